import type { AppFileRef } from '../downloads';

/** How long a handed-over file stays in app storage so the browser can finish reading it. */
export const DELIVERY_GRACE_MS = 10 * 60 * 1000;
/** Folder (inside the source's app directory) holding files the browser is still reading. */
export const OUTBOX_DIR = 'outbox';

/** Hands a Blob to the browser's download of a file named `name`. */
export type DeliverFn = (blob: Blob, name: string) => void;

/** An anchor download of an object URL: the browser reads the (disk-backed OPFS) Blob itself. */
export const anchorDownload: DeliverFn = (blob, name) => {
  if (typeof document === 'undefined') throw new Error('Saving a file needs a window');
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DELIVERY_GRACE_MS);
  }
};

/**
 * The web build's way of publishing a file: the browser's download. The source moves into an
 * outbox beside it (no copy) and is removed once the browser had time to read it; leftovers
 * of an earlier run are swept on the next delivery.
 */
export class BrowserDelivery {
  constructor(private readonly deliver: DeliverFn = anchorDownload) {}

  async publish(source: AppFileRef, name: string): Promise<void> {
    await this.sweep(source);
    const parked = `${OUTBOX_DIR}/${crypto.randomUUID()}`;
    await source.dir.rename(source.path, parked);
    try {
      this.deliver(await source.dir.readBlob(parked), name);
    } catch (e) {
      // Not delivered: the caller still owns its file.
      await source.dir.rename(parked, source.path).catch(() => undefined);
      throw e;
    }
    // The parked copy is temporary storage the next sweep also removes.
    setTimeout(() => void source.dir.delete(parked).catch(() => undefined), DELIVERY_GRACE_MS);
  }

  private async sweep(source: AppFileRef): Promise<void> {
    const now = Date.now();
    for (const entry of await source.dir.list(OUTBOX_DIR).catch(() => [])) {
      const path = `${OUTBOX_DIR}/${entry.name}`;
      try {
        const blob = await source.dir.readBlob(path);
        if (blob instanceof File && now - blob.lastModified > DELIVERY_GRACE_MS)
          await source.dir.delete(path);
      } catch {
        // gone or unreadable: nothing to sweep
      }
    }
  }
}
