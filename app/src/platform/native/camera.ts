/*
 * Takes photos and videos and hands both back as paths that begin with "temporary/". Each capture
 * first obtains the camera permission, and null means that there is no recording or picture to
 * use. A photo is fetched from the plugin's web path and written into the app's temporary
 * directory, whereas the video plugin reports a path to which only the prefix is added.
 */
import { errorText } from '../../lib/errors';
import {
  Camera as CameraPlugin,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { Camera, PhotoOptions, VideoOptions } from '../camera';
import type { NativeFileSystem } from './file_system';
import type { VideoCapturePlugin } from './plugins';

/**
 * Cancellation is recognised by the error's text alone, in any letter case.
 */
const cancelled = (e: unknown) => /cancel/i.test(errorText(e));

/** Stills through @capacitor/camera, recordings through our VideoCapture plugin. */
export class NativeCamera implements Camera {
  constructor(
    private readonly files: NativeFileSystem,
    private readonly video: VideoCapturePlugin,
  ) {}

  private async ensureCameraPermission(): Promise<void> {
    // An app that declares CAMERA must hold it before the system camera may be started for it.
    const { camera } = await CameraPlugin.requestPermissions({ permissions: ['camera'] });
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission denied');
  }

  async takePhoto(options: PhotoOptions): Promise<string | null> {
    // Kept outside the try, so a denied permission reaches the caller as an error and is not
    // tested for cancellation.
    await this.ensureCameraPermission();
    let webPath: string | undefined;
    try {
      const photo = await CameraPlugin.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        saveToGallery: false,
        // Keeps the pixels and the EXIF block as the camera wrote them.
        correctOrientation: false,
      });
      webPath = photo.webPath;
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    if (!webPath) return null;
    const res = await fetch(webPath);
    if (!res.ok) throw new Error('Cannot read the photo');
    const path = `capture/IMG_${Date.now()}.jpg`;
    await this.files.temporary().writeFile(path, await res.blob());
    // The prefix names the directory and is not part of the path inside it: capture/IMG_5.jpg is
    // returned as temporary/capture/IMG_5.jpg.
    return `temporary/${path}`;
  }

  async recordVideo(options: VideoOptions): Promise<string | null> {
    await this.ensureCameraPermission();
    const { path } = await this.video.recordVideo({
      maxDurationSec: options.maxDurationSec,
      preferRearCamera: options.preferRearCamera,
    });
    return path ? `temporary/${path}` : null;
  }
}
