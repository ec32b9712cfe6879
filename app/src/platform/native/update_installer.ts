/*
 * Fetches an update package to one fixed path in the cache, then opens it from there. download()
 * has to succeed before open(), which knows only the path and not the link. The two report trouble
 * differently: download() rejects, while open() answers ok: false with a reason.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { errorText } from '../../lib/errors';
import { STORAGE_NAMES } from '../persisted_state';
import type { UpdateInstaller } from '../update_installer';

const PACKAGE = STORAGE_NAMES.updatePackage;
const APK_TYPE = 'application/vnd.android.package-archive';

/** Downloads the update into the cache and hands it to the system's package installer. */
export class NativeUpdateInstaller implements UpdateInstaller {
  async download(
    url: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:')
      throw new Error('Update link is not http(s)');
    // A package left from an earlier download is replaced; none there is the usual case.
    await Filesystem.deleteFile({ path: PACKAGE, directory: Directory.Cache }).catch(
      () => undefined,
    );
    let listener: PluginListenerHandle | null = null;
    try {
      listener = await Filesystem.addListener('progress', (p) => {
        // Progress events are not bound to one call, so those of other downloads are filtered out
        // by URL. An unknown length is passed on as -1.
        if (p.url === url) onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : -1);
      });
      await Filesystem.downloadFile({
        url,
        path: PACKAGE,
        directory: Directory.Cache,
        progress: true,
      });
    } finally {
      // Runs after a failed download too; the listener is still null if adding it was what failed.
      await listener?.remove();
    }
  }

  async open(): Promise<{ ok: boolean; reason: string }> {
    try {
      const { uri } = await Filesystem.getUri({ path: PACKAGE, directory: Directory.Cache });
      await FileOpener.open({ filePath: uri, contentType: APK_TYPE });
      return { ok: true, reason: '' };
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
  }
}
