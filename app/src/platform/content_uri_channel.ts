/** One document picked through the platform picker ("pickFilesSaf"). */
export interface PickedDocument {
  uri: string;
  name: string;
  size: number;
}

/**
 * The content-URI channel "saf_upload_channel": pick documents, positioned reads,
 * a video frame. Usable from the UI thread and from workers.
 */
export interface ContentUriChannel {
  /** null when the user cancels. */
  pickFiles(): Promise<PickedDocument[] | null>;
  /** Exactly bytes [offset, offset+length) (fewer only at the end); null when nothing was read. */
  readChunk(uri: string, offset: number, length: number): Promise<Uint8Array | null>;
  /** JPEG of a frame, or null on any failure. */
  getVideoThumbnail(uri: string): Promise<Uint8Array | null>;
  /** The whole document as a Blob where the platform can give one cheaply (web). */
  resolveBlob?(uri: string): Promise<Blob>;
  /** Forgets a document nothing will read again (its kept handle or copy is dropped). */
  release?(uri: string): Promise<void>;
  /**
   * Forgets every kept document picked before `pickedBefore` (ms since the epoch) whose URI is
   * not in `keep` (start-up: what the restored queue no longer names).
   */
  releaseAllExcept?(keep: ReadonlySet<string>, pickedBefore: number): Promise<void>;
}
