/**
 * The Files screen's queue of files to make available offline: one worker drains it file by
 * file (reuse or fetch the plain copy, store it, store its thumbnail, mark it offline) while a
 * progress snack bar counts what is left. It lives as long as the screen and is not persisted.
 */

import { errorText } from '../lib/errors';
import type { FileRow } from '../services/offline_file_service';
import { OfflineFileService } from '../services/offline_file_service';
import { obtainWorkingCopy } from '../services/decrypted_file_reader';
import { ThumbnailLoader } from '../services/thumbnail_loader';
import type { SnackKind } from './snack_bar';

/** The body request of one file gives up after this long. */
export const OFFLINE_BODY_TIMEOUT_MS = 300_000;
export const OFFLINE_THUMBNAIL_TIMEOUT_MS = 30_000;
/** Breather between stored files, so a long queue leaves the screen responsive. */
export const OFFLINE_PAUSE_MS = 50;

export type SnackIcon = 'offline' | 'gallery' | 'download';

/** One snack bar of a screen: kind by colour, progress ones stay until replaced. */
export interface ScreenSnack {
  message: string;
  kind: SnackKind;
  durationMs?: number;
  progress?: boolean;
  icon?: SnackIcon;
  /** A button on the bar ("Undo"); tapping it hides the bar and runs `run`. */
  action?: { label: string; run: () => void };
}

/** What the queue needs of its screen. */
export interface OfflineQueueHost {
  readonly mounted: boolean;
  /** The screen's `_offlineIds`; the worker adds to it. */
  readonly offlineIds: Set<string>;
  changed(): void;
  showSnack(s: ScreenSnack): void;
  hideSnack(): void;
}

const idOf = (row: FileRow): string => String(row.id);
const nameOf = (row: FileRow): string => (typeof row.name === 'string' ? row.name : '');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class OfflineQueue {
  /** Rows waiting, first in first out. */
  readonly _offlineQueue: FileRow[] = [];
  /** Ids waiting or being saved (shown as "Saving…"). */
  readonly _queuedIds = new Set<string>();
  _isProcessingQueue = false;
  /** Files saved and failed since the queue was last empty, for the closing summary. */
  private _saved = 0;
  private _failed = 0;
  private readonly _thumbnails = new ThumbnailLoader();

  constructor(private readonly host: OfflineQueueHost) {}

  /** Queues one file unless it is queued or offline already. */
  _makeOffline(row: FileRow): void {
    const id = idOf(row);
    if (this._queuedIds.has(id) || this.host.offlineIds.has(id)) return;
    this._queuedIds.add(id);
    this.host.changed();
    this._offlineQueue.push(row);
    this._updateOfflineSnackbar();
    void this._processOfflineQueue();
  }

  /** Queues the rows not yet queued (bulk "Make available offline"), then starts the worker. */
  enqueueAll(rows: readonly FileRow[]): void {
    for (const row of rows) {
      const id = idOf(row);
      if (this._queuedIds.has(id)) continue;
      this._queuedIds.add(id);
      this._offlineQueue.push(row);
    }
    this.host.changed();
    this._updateOfflineSnackbar();
    void this._processOfflineQueue();
  }

  _updateOfflineSnackbar(): void {
    if (!this.host.mounted || this._queuedIds.size === 0) return;
    const n = this._queuedIds.size;
    this.host.hideSnack();
    this.host.showSnack({
      kind: 'plain',
      progress: true,
      message: n === 1 ? 'Making available offline…' : `Saving ${n} files offline…`,
    });
  }

  /** The one worker; returns at once when a run is active (it picks up rows queued meanwhile). */
  async _processOfflineQueue(): Promise<void> {
    if (this._isProcessingQueue) return;
    this._isProcessingQueue = true;
    // The run's client: every request of the run carries its signal; closing it ends them all.
    const run = new AbortController();
    try {
      while (this._offlineQueue.length > 0) {
        if (!this.host.mounted) break;
        const row = this._offlineQueue.shift()!;
        const id = idOf(row);
        const name = nameOf(row);
        let failed = false;
        try {
          const copy = await obtainWorkingCopy(String(row.message_id), name, {
            timeoutMs: OFFLINE_BODY_TIMEOUT_MS,
            signal: run.signal,
          });
          await OfflineFileService.instance.saveToOffline(copy.file, id, name);
          await this._saveThumbnail(row, run.signal);
          if (this.host.mounted) {
            this.host.offlineIds.add(id);
            this.host.changed();
          }
          this._saved++;
          await sleep(OFFLINE_PAUSE_MS);
        } catch (e) {
          console.log(`Bulk offline single file error: ${errorText(e)}`);
          failed = true;
          this._failed++;
          if (this.host.mounted) {
            this.host.hideSnack();
            this.host.showSnack({
              kind: 'failure',
              message: `Failed to save ${name} offline`,
              durationMs: 4000,
            });
          }
        }
        if (this.host.mounted) {
          this._queuedIds.delete(id);
          this.host.changed();
          const n = this._offlineQueue.length;
          // A failure stays on screen: the counter waits for the next file's turn.
          if (!failed && n >= 1 && (n < 5 || n % 5 === 0)) this._updateOfflineSnackbar();
        }
      }
    } finally {
      run.abort();
      this._isProcessingQueue = false;
    }
    if (this.host.mounted && this._queuedIds.size === 0) {
      const saved = this._saved;
      const failed = this._failed;
      this._saved = 0;
      this._failed = 0;
      this.host.hideSnack();
      // Green only when every file made it; otherwise the summary says what failed.
      if (failed === 0) {
        this.host.showSnack({
          kind: 'success',
          message: 'Available offline',
          icon: 'offline',
          durationMs: 3000,
        });
      } else {
        this.host.showSnack({
          kind: saved > 0 ? 'partial' : 'failure',
          message: `${saved} available offline, ${failed} failed`,
          durationMs: 4000,
        });
      }
    }
  }

  /** A missing thumbnail never fails the file. */
  private async _saveThumbnail(row: FileRow, signal: AbortSignal): Promise<void> {
    try {
      if (row.thumbnail_id === null || row.thumbnail_id === undefined) return;
      const bytes = await this._thumbnails.fetchThumbnail(row, {
        timeoutMs: OFFLINE_THUMBNAIL_TIMEOUT_MS,
        signal,
      });
      if (bytes) await OfflineFileService.instance.saveThumbnailOffline(idOf(row), bytes);
    } catch (e) {
      console.log(`Failed to save thumbnail offline: ${errorText(e)}`);
    }
  }
}

/** Removes one file from offline at once and drops it from the list on screen. */
export async function removeOffline(
  row: FileRow,
  host: OfflineQueueHost & { removeRowsWithId(id: string): void },
): Promise<void> {
  const id = idOf(row);
  await OfflineFileService.instance.removeFromOffline(id, nameOf(row));
  if (!host.mounted) return;
  host.offlineIds.delete(id);
  host.removeRowsWithId(id);
  host.changed();
  host.showSnack({ kind: 'plain', message: 'Removed from offline', durationMs: 2000 });
}
