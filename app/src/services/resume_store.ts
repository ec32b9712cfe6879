import { platform } from '../platform';
import type { KeyValueBox } from '../platform';

/** The box shared by the manual uploader and the backups: upload id -> chunks accepted so far. */
export const UPLOADS_BOX = 'uploads';

/**
 * Resume records: per upload id, how many chunks the file server has accepted, which is also the
 * index of the next chunk to send. Reads are synchronous, so the box is bound once per execution
 * context with `open()` (start-up and the background entry points do this when they open it).
 */
export class ResumeStore {
  private static _box: KeyValueBox<number> | null = null;

  /** Opens the box "uploads" if needed and binds the store to it. */
  static async open(): Promise<void> {
    ResumeStore._box = await platform().boxes.openBox<number>(UPLOADS_BOX);
  }

  private static box(): KeyValueBox<number> {
    if (!ResumeStore._box)
      throw new Error('Box "uploads" is not open: call ResumeStore.open() first');
    return ResumeStore._box;
  }

  /** Next chunk index to send for `uploadId`; 0 when there is no record. */
  static getProgress(uploadId: string): number {
    const n = ResumeStore.box().get(uploadId);
    return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
  }

  /** `getProgress`, or 0 while the box is not open in this context. */
  static getProgressIfOpen(uploadId: string): number {
    return ResumeStore._box ? ResumeStore.getProgress(uploadId) : 0;
  }

  /** Records that chunks [0, nextChunkIndex) are accepted. */
  static async saveProgress(uploadId: string, nextChunkIndex: number): Promise<void> {
    if (!ResumeStore._box) await ResumeStore.open();
    await ResumeStore.box().put(uploadId, nextChunkIndex);
  }

  /** Deletes the record (upload finished, or the queue was reset). */
  static async clear(uploadId: string): Promise<void> {
    if (!ResumeStore._box) await ResumeStore.open();
    await ResumeStore.box().delete(uploadId);
  }

  /** Drops the binding; the next `open()` binds to the current platform's box. */
  static resetForTests(): void {
    ResumeStore._box = null;
  }
}
