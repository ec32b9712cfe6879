/*
 * Holds what the update dialog shows while it moves from the offer to the download and on to
 * opening the installer. Every change goes through one setter that redraws only while the dialog
 * is mounted. A failure returns it to the offer with the reason in `status`; after a successful
 * open it stays in the downloading state.
 */
import { errorText } from '../lib/errors';
import type { UpdateInstaller } from '../platform';
import type { UpdateInfo } from '../services/update_service';
import { ScreenState } from './screen_state';

const MIB = 1024 * 1024;

/** The update dialog's state: offer, or download with progress. */
export class UpdateDialogState extends ScreenState {
  downloading = false;
  fraction = 0;
  status = '';

  constructor(
    readonly info: UpdateInfo,
    private readonly installer: UpdateInstaller,
    private readonly dismiss: () => Promise<void>,
    private readonly close: () => void,
  ) {
    super();
  }

  private set(p: Partial<Pick<UpdateDialogState, 'downloading' | 'fraction' | 'status'>>): void {
    Object.assign(this, p);
    if (this.mounted) this.changed();
  }

  get title(): string {
    if (this.downloading) return 'Downloading Update...';
    return this.info.isRequired ? 'Update Required' : 'Update Available';
  }

  get versionLine(): string {
    return `v${this.info.currentVersion} → v${this.info.latestVersion}`;
  }

  get percentText(): string {
    return `${(this.fraction * 100).toFixed(1)}%`;
  }

  /** Barrier taps and Back close an optional offer only, and store no dismissal. */
  get dismissible(): boolean {
    return !this.info.isRequired;
  }

  /**
   * The dismissal is stored before the dialog closes; if storing fails, it stays open.
   */
  async maybeLater(): Promise<void> {
    await this.dismiss();
    this.close();
  }

  async _downloadAndInstall(url: string): Promise<void> {
    this.set({ downloading: true, fraction: 0, status: 'Starting download...' });
    try {
      await this.installer.download(url, (received, total) => {
        // Without a known size there is no fraction to compute, and dividing by 0 would break the
        // percentage. With 5242880 of 20971520 bytes the fraction is 0.25 and the text reads "5.0
        // MB / 20.0 MB".
        if (total === -1 || total <= 0) return;
        this.set({
          fraction: received / total,
          status: `Downloading... ${(received / MIB).toFixed(1)} MB / ${(total / MIB).toFixed(1)} MB`,
        });
      });
      this.set({ status: 'Installing update...' });
      const result = await this.installer.open();
      if (!result.ok)
        this.set({ status: 'Failed to open file: ' + result.reason, downloading: false });
    } catch (e) {
      console.log('Download error: ' + errorText(e));
      this.set({ status: 'An error occurred during download.', downloading: false });
    }
  }
}
