import type { AppDirectory } from './file_system';

/** A file in one of the app's own directories, handed to a facility that publishes it. */
export interface AppFileRef {
  dir: AppDirectory;
  /** Relative path of safe names inside `dir`. */
  path: string;
}

/**
 * The user's public Downloads folder. Names given here are safe single path elements (the
 * download service maps untrusted names first).
 */
export interface DownloadsFolder {
  /**
   * The folder's path as shown to the user ("/storage/emulated/0/Download", else the app's
   * external storage directory; "Downloads" for the browser's downloads), or null when no
   * writable folder exists.
   */
  directory(): Promise<string | null>;
  /** Whether `name` is taken inside the folder. */
  exists(name: string): Promise<boolean>;
  /**
   * Publishes the content of `source` under `name` without overwriting anything. On success
   * the facility owns `source` and removes it when it no longer needs it; on failure it is
   * left where it was. Returns the full path written.
   */
  save(source: AppFileRef, name: string): Promise<string>;
}
