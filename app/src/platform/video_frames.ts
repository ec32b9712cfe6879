/** A frame of a local video as JPEG (q70, at most 300 px wide); needs a page on the web. */
export interface VideoFrames {
  frameJpeg(video: Blob): Promise<Uint8Array | null>;
}
