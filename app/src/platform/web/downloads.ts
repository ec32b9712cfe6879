import { openDB, type IDBPDatabase } from 'idb';
import type { AppFileRef, DownloadsFolder } from '../downloads';
import { BrowserDelivery, type DeliverFn } from './browser_delivery';
import { dbName, type WebPlatformOptions } from './names';

const STORE = 'names';
/** The folder name the web build reports; the browser decides the real place. */
export const WEB_DOWNLOADS_DIR = 'Downloads';

export interface WebDownloadsOptions extends WebPlatformOptions {
  deliver?: DeliverFn;
}

/**
 * The browser's downloads as the Downloads folder. The page cannot look into the user's
 * folder, so the names this app has saved there are kept in IndexedDB: that is what
 * `exists` answers from, which keeps the numbering of names (report.pdf, report_1.pdf).
 */
export class WebDownloads implements DownloadsFolder {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private readonly delivery: BrowserDelivery;
  private readonly name: string;

  constructor(options: WebDownloadsOptions = {}) {
    this.name = dbName(options.namespace, 'downloads');
    this.delivery = new BrowserDelivery(options.deliver);
  }

  async directory(): Promise<string | null> {
    return typeof document === 'undefined' ? null : WEB_DOWNLOADS_DIR;
  }

  async exists(name: string): Promise<boolean> {
    return (await (await this.db()).get(STORE, name)) !== undefined;
  }

  async save(source: AppFileRef, name: string): Promise<string> {
    if (
      name.includes('/') ||
      name.includes('\\') ||
      name === '.' ||
      name === '..' ||
      name.includes('\0')
    ) {
      throw new Error(`Unsafe file name "${name}"`);
    }
    const db = await this.db();
    if ((await db.get(STORE, name)) !== undefined) throw new Error(`File exists: ${name}`);
    await this.delivery.publish(source, name);
    await db.put(STORE, { savedAtMs: Date.now() }, name);
    return `${WEB_DOWNLOADS_DIR}/${name}`;
  }

  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      },
      blocking: () => this.close(),
    });
    return this.dbPromise;
  }
}
