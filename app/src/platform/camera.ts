/** A still photo: JPEG quality 0-100; the rear camera when the device has one. */
export interface PhotoOptions {
  quality: number;
  preferRearCamera: boolean;
}

/** A recording of at most `maxDurationSec` seconds; the rear camera when there is one. */
export interface VideoOptions {
  maxDurationSec: number;
  preferRearCamera: boolean;
}

/**
 * The device camera. A capture resolves with the path of the new file in the app's
 * temporary directory ("temporary/<name>", see services/local_file.ts), or null when the
 * user closed the camera without a result. Platform failures (no camera, permission
 * refused) are raised.
 */
export interface Camera {
  takePhoto(options: PhotoOptions): Promise<string | null>;
  recordVideo(options: VideoOptions): Promise<string | null>;
}
