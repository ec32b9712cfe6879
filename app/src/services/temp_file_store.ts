/**
 * The decrypted working copies in the temporary directory ("msg_<id>_<name>"), kept under a
 * size cap: when the copies together pass it, the least recently used go first. A copy some
 * page is showing right now (a player reading it, a PDF open) is pinned and never trimmed.
 * The copies of a deleted row go with it, and sign-out and vault reset clear the directory.
 *
 * Browsers never clear an origin's private file system on their own, so without this every
 * file ever opened would stay on the device in plain form.
 */

import { errorText } from '../lib/errors';
import { platform } from '../platform';
import type { AppDirectory } from '../platform/file_system';

export const TEMP_COPY_CAP_BYTES = 512 * 1024 * 1024;
const PREF_LAST_USED = 'temp_copy_last_used';
const COPY_PREFIX = 'msg_';

export class TempFileStore {
  private static _instance: TempFileStore | null = null;

  static get instance(): TempFileStore {
    TempFileStore._instance ??= new TempFileStore();
    return TempFileStore._instance;
  }

  /** Tests only: forgets the process-wide instance. */
  static resetForTests(): void {
    TempFileStore._instance = null;
  }

  /** Total bytes of working copies kept before the oldest are removed. */
  capBytes = TEMP_COPY_CAP_BYTES;
  private _lastUsed: Map<string, number> | null = null;
  private readonly _pins = new Map<string, number>();
  private _trimming: Promise<void> = Promise.resolve();

  private dir(): AppDirectory {
    return platform().files.temporary();
  }

  private lastUsed(): Map<string, number> {
    if (this._lastUsed) return this._lastUsed;
    const map = new Map<string, number>();
    try {
      const raw = platform().preferences.getString(PREF_LAST_USED);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>))
          if (typeof v === 'number') map.set(k, v);
      }
    } catch {
      // an unreadable index only loses the order: unknown copies count as the oldest
    }
    this._lastUsed = map;
    return map;
  }

  private async persist(): Promise<void> {
    const map = this.lastUsed();
    await platform()
      .preferences.setString(PREF_LAST_USED, JSON.stringify(Object.fromEntries(map)))
      .catch((e: unknown) => console.log(`Working copy index not saved: ${errorText(e)}`));
  }

  /**
   * A working copy was made or opened: it becomes the most recent, and the oldest copies go
   * while the total is over the cap. Never fails (trimming is housekeeping).
   */
  async used(path: string): Promise<void> {
    if (!path.startsWith(COPY_PREFIX)) return;
    this.lastUsed().set(path, Date.now());
    await this.persist();
    await this.trim(path);
  }

  /** Keeps `path` from being trimmed until the returned release is called. */
  pin(path: string): () => void {
    this._pins.set(path, (this._pins.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this._pins.get(path) ?? 1) - 1;
      if (n <= 0) this._pins.delete(path);
      else this._pins.set(path, n);
    };
  }

  /**
   * Removes least recently used copies until the total fits under `capBytes`; `keep` (the copy
   * just made, which may alone be larger than the cap) stays.
   */
  trim(keep?: string): Promise<void> {
    const run = this._trimming.then(() => this._trim(keep));
    this._trimming = run.catch(() => undefined);
    return run.catch((e: unknown) => console.log(`Working copy trim failed: ${errorText(e)}`));
  }

  private async _trim(keep: string | undefined): Promise<void> {
    const dir = this.dir();
    const copies = await this.copies(dir);
    let total = copies.reduce((sum, c) => sum + c.size, 0);
    if (total <= this.capBytes) return;
    const order = this.lastUsed();
    copies.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
    for (const c of copies) {
      if (total <= this.capBytes) break;
      if (c.path === keep || this._pins.has(c.path)) continue;
      await dir.delete(c.path);
      order.delete(c.path);
      total -= c.size;
    }
    await this.persist();
  }

  private async copies(dir: AppDirectory): Promise<{ path: string; size: number }[]> {
    let entries: { name: string; isDirectory: boolean }[];
    try {
      entries = await dir.list('');
    } catch {
      return []; // no temporary directory yet
    }
    const out: { path: string; size: number }[] = [];
    for (const e of entries) {
      if (e.isDirectory || !e.name.startsWith(COPY_PREFIX)) continue;
      const size = await dir.size(e.name);
      if (size !== null) out.push({ path: e.name, size });
    }
    return out;
  }

  /** Deletes every working copy of the object `messageId` (its row was deleted). */
  async removeCopiesOf(messageId: string | number): Promise<void> {
    const prefix = `${COPY_PREFIX}${String(messageId)}_`;
    const dir = this.dir();
    try {
      for (const c of await this.copies(dir)) {
        if (!c.path.startsWith(prefix)) continue;
        await dir.delete(c.path);
        this.lastUsed().delete(c.path);
      }
      await this.persist();
    } catch (e) {
      console.log(`Working copy not removed: ${errorText(e)}`);
    }
  }

  /** Empties the whole temporary directory (sign-out, vault reset); offline copies live elsewhere. */
  async clearAll(): Promise<void> {
    const dir = this.dir();
    let entries: { name: string; isDirectory: boolean }[] = [];
    try {
      entries = await dir.list('');
    } catch {
      // no temporary directory yet
    }
    for (const e of entries) {
      try {
        await dir.delete(e.name);
      } catch (err) {
        console.log(`Temporary entry not deleted: ${errorText(err)}`);
      }
    }
    this._lastUsed = new Map();
    await platform()
      .preferences.remove(PREF_LAST_USED)
      .catch(() => undefined);
  }
}
