/*
 * Gives the app two private directories, documents and temporary, over the Capacitor filesystem
 * plugin. Callers pass relative paths, which are checked before they reach the plugin, and bytes
 * cross to it as Base64 when written. Missing files are treated as a normal answer by size, delete
 * and list, while other failures are thrown. Large output can go through a writer, which collects
 * pieces in a side file and puts it in place only on close.
 */
import { errorText } from '../../lib/errors';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppDirectory, FileSystem, FileWriter } from '../file_system';
import type { AppFileRef } from '../downloads';
import { base64ToBytes, blobToBase64, bytesToBase64 } from './base64';

/** Checks a relative path of safe names (no empty, ".", ".." element, separator or NUL). */
export function checkRelativePath(path: string, allowEmpty = false): string {
  // Only callers that opt in, such as list for the directory's top, may pass an empty path.
  if (path === '' && allowEmpty) return '';
  const parts = path.split('/');
  for (const p of parts) {
    // Splitting "/a" or "a//b" yields an empty element, so absolute paths and doubled slashes are
    // refused as well.
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new Error(`Unsafe path: ${JSON.stringify(path)}`);
    }
  }
  // Returned unchanged, so that the check can be written inline in a plugin call.
  return path;
}

/**
 * Missing files are recognised by the error's wording; an error phrased differently is rethrown by
 * the callers.
 */
const isMissing = (e: unknown) => /not exist|no such file|does not exist/i.test(errorText(e));

/** Pieces of a streaming write are appended to "<name>.part" and renamed on close. */
class NativeFileWriter implements FileWriter {
  private started = false;
  constructor(
    private readonly dir: NativeAppDirectory,
    private readonly path: string,
  ) {}

  private get part(): string {
    return `${this.path}.part`;
  }

  async write(data: Uint8Array): Promise<void> {
    const args = { path: this.part, directory: this.dir.directory, data: bytesToBase64(data) };
    // The first piece is written rather than appended, so it replaces a .part left by an earlier,
    // unfinished writer.
    if (this.started) await Filesystem.appendFile(args);
    else await Filesystem.writeFile({ ...args, recursive: true });
    // Set only after success: if the first write fails, the next one starts the file again instead
    // of appending. Callers must await each write, or a second piece may see the flag still unset.
    this.started = true;
  }

  async close(): Promise<void> {
    // With no piece written there would be nothing to rename, so closing at once produces an empty
    // file.
    if (!this.started) await this.write(new Uint8Array(0));
    // Clears the way for the rename; delete accepts a missing file, so this also works for a new
    // path.
    await this.dir.delete(this.path);
    await Filesystem.rename({
      from: this.part,
      to: this.path,
      directory: this.dir.directory,
      toDirectory: this.dir.directory,
    });
  }

  async abort(): Promise<void> {
    // The file at the final path is untouched, since pieces go only to the .part file.
    await this.dir.delete(this.part);
  }
}

/** The app's Data (documents) or Cache (temporary) directory through @capacitor/filesystem. */
export class NativeAppDirectory implements AppDirectory {
  constructor(
    readonly kind: 'documents' | 'temporary',
    readonly directory: Directory,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await Filesystem.stat({
        path: checkRelativePath(path),
        directory: this.directory,
      });
      // A directory gives null just as a missing path does, so exists() is true for files only.
      return st.type === 'file' ? st.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: checkRelativePath(path),
      directory: this.directory,
    });
    // The plugin's result may be a Base64 string or a Blob, and both end up as bytes.
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  /** Read through the WebView's file URL: binary, no Base64 round trip. */
  async readBlob(path: string): Promise<Blob> {
    const { uri } = await Filesystem.getUri({
      path: checkRelativePath(path),
      directory: this.directory,
    });
    const res = await fetch(Capacitor.convertFileSrc(uri));
    if (!res.ok) throw new Error(`Cannot read ${path}`);
    return res.blob();
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const b64 = data instanceof Blob ? await blobToBase64(data) : bytesToBase64(data);
    await Filesystem.writeFile({
      path: checkRelativePath(path),
      directory: this.directory,
      data: b64,
      recursive: true,
    });
  }

  async createWriter(path: string): Promise<FileWriter> {
    return new NativeFileWriter(this, checkRelativePath(path));
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: checkRelativePath(path), directory: this.directory });
    } catch (e) {
      // Deleting is idempotent: a file already gone counts as success.
      if (!isMissing(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({
      from: checkRelativePath(from),
      to: checkRelativePath(to),
      directory: this.directory,
      toDirectory: this.directory,
    });
  }

  async list(dir = ''): Promise<{ name: string; isDirectory: boolean }[]> {
    try {
      const { files } = await Filesystem.readdir({
        path: checkRelativePath(dir, true),
        directory: this.directory,
      });
      return files.map((f) => ({ name: f.name, isDirectory: f.type === 'directory' }));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async clear(dir = ''): Promise<void> {
    // A missing directory lists as empty, so clearing it does nothing. The directory itself stays;
    // only its entries are removed, subdirectories with their contents.
    for (const entry of await this.list(dir)) {
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory)
        await Filesystem.rmdir({ path, directory: this.directory, recursive: true });
      else await this.delete(path);
    }
  }

  /** The file's file:// URI, for plugins that take paths (share, open with, gallery). */
  async uri(path: string): Promise<string> {
    return (await Filesystem.getUri({ path: checkRelativePath(path), directory: this.directory }))
      .uri;
  }
}

export class NativeFileSystem implements FileSystem {
  private readonly docs = new NativeAppDirectory('documents', Directory.Data);
  private readonly temp = new NativeAppDirectory('temporary', Directory.Cache);

  documents(): NativeAppDirectory {
    return this.docs;
  }

  temporary(): NativeAppDirectory {
    return this.temp;
  }

  /** file:// URI of a file of one of the app's directories. */
  async uriOf(ref: AppFileRef): Promise<string> {
    // Only the kind of the reference is used, and the URI comes from this object's own directory,
    // because AppFileRef's directory type need not offer uri().
    const dir = ref.dir.kind === 'documents' ? this.docs : this.temp;
    return dir.uri(ref.path);
  }
}
