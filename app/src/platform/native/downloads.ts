import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFileRef, DownloadsFolder } from '../downloads';
import { checkRelativePath } from './file_system';

const PUBLIC_DOWNLOAD = 'Download';
const fromUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** Where a download goes: the public Download folder, else the app's external storage directory. */
interface Target {
  directory: Directory;
  /** Folder inside `directory` ('' = its top). */
  folder: string;
  shown: string;
}

/**
 * The public Download folder through @capacitor/filesystem (direct file access there needs legacy
 * storage on Android 10, which the manifest asks for, and is allowed from Android 11).
 */
export class NativeDownloads implements DownloadsFolder {
  private target: Promise<Target | null> | null = null;

  private resolve(): Promise<Target | null> {
    this.target ??= (async () => {
      try {
        const { uri } = await Filesystem.getUri({
          directory: Directory.ExternalStorage,
          path: PUBLIC_DOWNLOAD,
        });
        return {
          directory: Directory.ExternalStorage,
          folder: PUBLIC_DOWNLOAD,
          shown: fromUri(uri),
        };
      } catch {
        try {
          const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
          return {
            directory: Directory.External,
            folder: '',
            shown: fromUri(uri).replace(/\/$/, ''),
          };
        } catch {
          return null;
        }
      }
    })();
    return this.target;
  }

  async directory(): Promise<string | null> {
    return (await this.resolve())?.shown ?? null;
  }

  async exists(name: string): Promise<boolean> {
    const t = await this.resolve();
    if (!t) return false;
    try {
      await Filesystem.stat({ directory: t.directory, path: this.pathIn(t, name) });
      return true;
    } catch {
      return false;
    }
  }

  async save(source: AppFileRef, name: string): Promise<string> {
    const t = await this.resolve();
    if (!t) throw new Error('No writable directory');
    if (await this.exists(name)) throw new Error(`${name} already exists in Downloads`);
    await Filesystem.copy({
      from: checkRelativePath(source.path),
      directory: source.dir.kind === 'documents' ? Directory.Data : Directory.Cache,
      to: this.pathIn(t, name),
      toDirectory: t.directory,
    });
    // Copied: a working copy left behind only takes cache space the system reclaims.
    await source.dir.delete(source.path).catch(() => undefined);
    return `${t.shown}/${name}`;
  }

  private pathIn(t: Target, name: string): string {
    checkRelativePath(name);
    if (name.includes('/')) throw new Error(`Not a single name: ${name}`);
    return t.folder ? `${t.folder}/${name}` : name;
  }
}
