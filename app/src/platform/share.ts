import type { AppFileRef } from './downloads';

/** A local plain file handed to another app, with the name the user sees. */
export interface SharedFile {
  file: AppFileRef;
  name: string;
}

/** How a text share ended: handed to the share sheet, copied (no sheet here), or closed. */
export type TextShareResult = 'shared' | 'copied' | 'cancelled';

/** The platform's share sheet and its "open with another app". */
export interface ShareSheet {
  /**
   * Offers a short text (with a title where the sheet shows one); where there is no share
   * sheet the text goes to the clipboard instead.
   */
  shareText(title: string, text: string): Promise<TextShareResult>;
  /** Offers the files to the share sheet; where there is none (desktop browsers) downloads them. */
  shareFiles(files: SharedFile[]): Promise<void>;
  /** Opens the file in another app, only on the user's tap (the web build: a new tab for types a browser shows safely, else a download). */
  openWith(file: SharedFile): Promise<void>;
}
