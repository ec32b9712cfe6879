/**
 * State of the Trash screen: the user's trashed files, most recently trashed first, with
 * Restore, Delete forever and Empty Trash. Trash lives on the backend only, so the screen
 * needs the network; what it shows after an action is what the backend answered.
 */

import { errorText, stripException } from '../lib/errors';
import { countOf } from '../lib/file_format';
import type { FileRecord } from '../backend/types';
import { SCREEN_REQUEST_TIMEOUT_MS } from '../services/file_service';
import { TrashService, TRASH_RETENTION_DAYS } from '../services/trash_service';
import type { ConfirmOptions } from './files_page_state';
import { ScreenState } from './screen_state';
import type { SnackKind } from './snack_bar';

/**
 * What the state asks of the view. `confirm` resolves to whether the user agreed; a false answer
 * ends the action with nothing changed.
 */
export interface TrashHost {
  confirm(o: ConfirmOptions): Promise<boolean>;
  showSnack(message: string, kind: SnackKind, opts?: { progress?: boolean }): void;
  hideSnack(): void;
}

/** What the screen needs of the backend; the real services in the app, stand-ins in tests. */
export interface TrashDeps {
  currentUserId(): Promise<string | null>;
  listTrash: typeof TrashService.listTrash;
  restore: typeof TrashService.restore;
  deleteForever: typeof TrashService.deleteForever;
  emptyTrash: typeof TrashService.emptyTrash;
}

/** "30 days left", "1 day left", "Deleted soon" (the purge runs any time now). */
export function daysLeftText(row: Pick<FileRecord, 'deleted_at'>, now = new Date()): string {
  // Null (no day count for the row) gives an empty text, 0 or less gives "Deleted soon", and 1
  // gives "1 day left". `now` is a parameter so that a test can fix the clock.
  const days = TrashService.daysLeft(row, now);
  if (days === null) return '';
  if (days <= 0) return 'Deleted soon';
  return `${countOf(days, 'day')} left`;
}

const nameOf = (row: FileRecord) => (typeof row.name === 'string' ? row.name : '');
const failureText = (e: unknown) => stripException(errorText(e));

/**
 * Each action follows one pattern: refuse if busy, mark busy, call the backend, then change the
 * rows only after it has answered. After every await `mounted` is checked again, because the user
 * may have left the screen meanwhile.
 */
export class TrashPageState extends ScreenState<TrashHost> {
  rows: FileRecord[] = [];
  isLoading = true;
  error: string | null = null;
  /** Ids with a restore or delete under way (their buttons are disabled). */
  busyIds = new Set<string>();
  /** Empty Trash under way. */
  emptying = false;

  constructor(
    host: TrashHost,
    private readonly deps: TrashDeps,
  ) {
    super(host);
  }

  override initState(): void {
    void this.load(true);
  }

  /**
   * Coming back to the screen reads Trash again without the skeleton, so the list does not blink.
   */
  override resumed(): void {
    void this.load(false);
  }

  /** Reads Trash again; `skeleton` shows the spinner instead of the rows meanwhile. */
  async load(skeleton: boolean): Promise<void> {
    if (skeleton) {
      this.isLoading = true;
      this.error = null;
      this.changed();
    }
    try {
      const userId = await this.deps.currentUserId();
      // Thrown inside the try, so a missing user ends in the same error state as a failed request.
      if (!userId) throw new Error('User not logged in');
      // Whichever settles first wins, so a request that hangs ends as "Request timed out". The
      // race does not cancel the request; its late answer is ignored.
      const rows = await Promise.race([
        this.deps.listTrash(userId),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('Request timed out')), SCREEN_REQUEST_TIMEOUT_MS),
        ),
      ]);
      if (!this.mounted) return;
      this.rows = rows;
      this.error = null;
    } catch (e) {
      console.log('Trash load error: ' + errorText(e));
      if (!this.mounted) return;
      // `rows` is left alone here, so a failed refresh keeps the last good list.
      this.error = failureText(e);
    }
    this.isLoading = false;
    this.changed();
  }

  private _busy(id: string, on: boolean): void {
    // Builds a new set instead of changing the old one, so a set handed out earlier keeps its
    // contents.
    const next = new Set(this.busyIds);
    if (on) next.add(id);
    else next.delete(id);
    this.busyIds = next;
    this.changed();
  }

  private _drop(ids: ReadonlySet<string>): void {
    this.rows = this.rows.filter((r) => !ids.has(String(r.id)));
    this.changed();
  }

  async restore(row: FileRecord): Promise<void> {
    const id = String(row.id);
    // Guards against a second tap before the disabled buttons are drawn, and against acting on a
    // row that Empty Trash is deleting.
    if (this.busyIds.has(id) || this.emptying) return;
    this._busy(id, true);
    try {
      const restored = await this.deps.restore([id]);
      if (!this.mounted) return;
      // The row goes in both cases: an empty answer means the file was not in Trash any more, so
      // only the message differs.
      this._drop(new Set([id]));
      this.host.showSnack(
        restored.length > 0 ? `Restored ${nameOf(row)}` : `${nameOf(row)} is no longer in Trash`,
        restored.length > 0 ? 'success' : 'plain',
      );
    } catch (e) {
      if (this.mounted) this.host.showSnack(`Restore failed: ${failureText(e)}`, 'failure');
    } finally {
      if (this.mounted) this._busy(id, false);
    }
  }

  async deleteForever(row: FileRecord): Promise<void> {
    const id = String(row.id);
    if (this.busyIds.has(id) || this.emptying) return;
    const yes = await this.host.confirm({
      title: 'Delete forever?',
      text: `"${nameOf(row)}" will be deleted forever. This cannot be undone.`,
      confirmLabel: 'Delete forever',
      destructive: true,
    });
    // Nothing was marked busy before the question, so a "no" needs no clean-up.
    if (!yes || !this.mounted) return;
    this._busy(id, true);
    try {
      await this.deps.deleteForever(row);
      if (!this.mounted) return;
      this._drop(new Set([id]));
      this.host.showSnack('Deleted forever', 'plain');
    } catch (e) {
      // The service's message starts with "Delete failed".
      if (this.mounted) this.host.showSnack(failureText(e), 'failure');
    } finally {
      if (this.mounted) this._busy(id, false);
    }
  }

  async emptyTrash(): Promise<void> {
    if (this.emptying || this.rows.length === 0) return;
    const yes = await this.host.confirm({
      title: 'Empty Trash?',
      text: `${countOf(this.rows.length, 'item')} will be deleted forever. This cannot be undone.`,
      confirmLabel: 'Empty Trash',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    // Set only after the user agreed. From here restore and delete return early until the
    // `finally` block clears it.
    this.emptying = true;
    this.changed();
    this.host.showSnack('Emptying Trash…', 'plain', { progress: true });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new Error('User not logged in');
      const result = await this.deps.emptyTrash(userId, ({ done, total }) => {
        // Skips reports with a total of 0, which would read "Deleting 0 of 0…". Each report
        // replaces the snack bar before it.
        if (this.mounted && total > 0)
          this.host.showSnack(`Deleting ${done} of ${total}…`, 'plain', { progress: true });
      });
      if (!this.mounted) return;
      this.host.hideSnack();
      // Partial success is not an exception: with 3 deleted and 2 failed the text starts "3
      // deleted, 2 failed:" followed by the first error.
      if (result.failed === 0) this.host.showSnack('Trash emptied', 'success');
      else
        this.host.showSnack(
          `${result.deleted} deleted, ${result.failed} failed: ${stripException(result.firstError ?? '')}`,
          'partial',
        );
    } catch (e) {
      if (this.mounted) {
        this.host.hideSnack();
        this.host.showSnack(`Empty Trash failed: ${failureText(e)}`, 'failure');
      }
    } finally {
      if (this.mounted) {
        // Cleared before the reload, which ends in `changed()` and so redraws the buttons along
        // with the fresh rows.
        this.emptying = false;
        // What is left is what the backend still holds.
        await this.load(false);
      }
    }
  }

  get retentionNote(): string {
    return `Items in Trash are deleted forever after ${TRASH_RETENTION_DAYS} days.`;
  }
}
