import { errorText } from '../../lib/errors';
import { FileOpener } from '@capacitor-community/file-opener';
import { Share } from '@capacitor/share';
import type { AppFileRef } from '../downloads';
import type { ShareSheet, SharedFile } from '../share';
import { mimeTypeOf } from './mime';
import type { NativeFileSystem } from './file_system';

/** One safe path element for a shown name (it names a cache copy, never decides its folder). */
export function singleName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The Android share sheet (@capacitor/share) and "open with" (@capacitor-community/file-opener).
 * Files are handed over under the name the user sees: a copy so named goes into the cache first.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly files: NativeFileSystem) {}

  async shareFiles(files: SharedFile[]): Promise<void> {
    if (files.length === 0) return;
    const uris = await Promise.all(files.map((f) => this.named(f)));
    try {
      await Share.share({ files: uris });
    } catch (e) {
      // Closing the sheet without choosing an app is not a failure.
      if (!/cancel/i.test(errorText(e))) throw e;
    }
  }

  async openWith(file: SharedFile): Promise<void> {
    const uri = await this.named(file);
    await FileOpener.open({
      filePath: uri,
      contentType: mimeTypeOf(file.name),
      openWithDefault: false,
    });
  }

  /** file:// URI of the file under its shown name ("share/<name>" in the cache when it differs). */
  private async named(f: SharedFile): Promise<string> {
    const own = f.file.path.split('/').pop();
    if (own === f.name) return this.files.uriOf(f.file);
    const temp = this.files.temporary();
    const copy: AppFileRef = { dir: temp, path: `share/${singleName(f.name)}` };
    await temp.writeFile(copy.path, await f.file.dir.readBlob(f.file.path));
    return this.files.uriOf(copy);
  }
}
