import type { AppFileRef } from './downloads';

/** A local plain file handed to another app, with the name the user sees. */
export interface SharedFile {
  file: AppFileRef;
  name: string;
}

/** The platform's share sheet and its "open with another app". */
export interface ShareSheet {
  /** Offers the files to the share sheet; where there is none (desktop browsers) downloads them. */
  shareFiles(files: SharedFile[]): Promise<void>;
  /** Opens the file in another app, only on the user's tap (the web build: a new tab for types a browser shows safely, else a download). */
  openWith(file: SharedFile): Promise<void>;
}
