import { openDB, type IDBPDatabase } from 'idb';

const STORE = 'entries';

type Change =
  { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string } | { op: 'clear' };

/**
 * A string-keyed map held in memory for synchronous reads and written through to one
 * IndexedDB database. Other execution contexts (tabs, workers, the service worker) that
 * open the same database learn of writes through a BroadcastChannel, so their copies stay
 * current without polling; `reload()` re-reads everything for a full resync.
 */
export class SyncedMap {
  private readonly memory = new Map<string, unknown>();
  private db: IDBPDatabase | null = null;
  private opening: Promise<void> | null = null;
  private channel: BroadcastChannel | null = null;

  constructor(private readonly name: string) {}

  get isOpen(): boolean {
    return this.db !== null;
  }

  open(): Promise<void> {
    this.opening ??= (async () => {
      this.db = await openDB(this.name, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
        // Another context wants to delete or upgrade the database: let it.
        blocking: () => this.close(),
      });
      if (typeof BroadcastChannel !== 'undefined') {
        this.channel = new BroadcastChannel(this.name);
        this.channel.onmessage = (e: MessageEvent<Change>) => this.apply(e.data);
      }
      await this.reload();
    })();
    return this.opening;
  }

  async reload(): Promise<void> {
    const db = this.requireDb();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    this.memory.clear();
    keys.forEach((k, i) => this.memory.set(String(k), values[i]));
  }

  get(key: string): unknown {
    this.requireDb();
    return this.memory.get(key);
  }

  /** Reads the stored value, not the memory copy, and refreshes the copy with it. */
  async fetch(key: string): Promise<unknown> {
    const value: unknown = await this.requireDb().get(STORE, key);
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
    return value;
  }

  keys(): string[] {
    this.requireDb();
    return [...this.memory.keys()];
  }

  async set(key: string, value: unknown): Promise<void> {
    const db = this.requireDb();
    this.memory.set(key, value);
    await db.put(STORE, value, key);
    this.channel?.postMessage({ op: 'set', key, value } satisfies Change);
  }

  async remove(key: string): Promise<void> {
    const db = this.requireDb();
    this.memory.delete(key);
    await db.delete(STORE, key);
    this.channel?.postMessage({ op: 'remove', key } satisfies Change);
  }

  async clear(): Promise<void> {
    const db = this.requireDb();
    this.memory.clear();
    await db.clear(STORE);
    this.channel?.postMessage({ op: 'clear' } satisfies Change);
  }

  /** Releases the database connection (tests, shutdown). The map must be opened again to be used. */
  close(): void {
    this.channel?.close();
    this.channel = null;
    this.db?.close();
    this.db = null;
    this.opening = null;
  }

  private apply(change: Change): void {
    if (change.op === 'set') this.memory.set(change.key, change.value);
    else if (change.op === 'remove') this.memory.delete(change.key);
    else this.memory.clear();
  }

  private requireDb(): IDBPDatabase {
    if (!this.db) throw new Error(`Store "${this.name}" is not open`);
    return this.db;
  }
}
