/** Fetches an update and hands it over to be installed (the platform's package installer). */
export interface UpdateInstaller {
  /** Downloads to the temporary "update.apk" (replacing one there); progress total −1 when unknown. */
  download(url: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /** Opens the downloaded package; `ok` false with the reason when nothing could open it. */
  open(): Promise<{ ok: boolean; reason: string }>;
}
