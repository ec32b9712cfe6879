/*
 * Hands out named key-value boxes, each a thin wrapper over a SyncedMap that reads from memory and
 * writes through to IndexedDB. The store caches the promise of a box, so callers asking for the
 * same name share one map. A box works only while its map is open: once the store is closed, its
 * reads throw and its writes reject.
 */
import type { KeyValueBox, KeyValueBoxStore } from '../key_value_box';
import { dbName, type WebPlatformOptions } from './names';
import { SyncedMap } from './synced_map';

const SAFE_BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;

class WebKeyValueBox<V> implements KeyValueBox<V> {
  constructor(
    readonly name: string,
    private readonly map: SyncedMap,
  ) {}

  get(key: string): V | undefined {
    // The cast is unchecked: V is the caller's claim about what was stored.
    return this.map.get(key) as V | undefined;
  }

  put(key: string, value: V): Promise<void> {
    return this.map.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.map.remove(key);
  }

  keys(): string[] {
    return this.map.keys();
  }

  clear(): Promise<void> {
    return this.map.clear();
  }

  reload(): Promise<void> {
    return this.map.reload();
  }
}

/** One IndexedDB database per box, loaded into memory when the box is opened. */
export class WebKeyValueBoxStore implements KeyValueBoxStore {
  private readonly boxes = new Map<
    string,
    { map: SyncedMap; box: Promise<WebKeyValueBox<unknown>> }
  >();
  private readonly open = new Set<string>();

  constructor(private readonly options: WebPlatformOptions = {}) {}

  openBox<V = unknown>(name: string): Promise<KeyValueBox<V>> {
    // Thrown synchronously, not delivered as a rejected promise.
    if (!SAFE_BOX_NAME.test(name)) throw new Error(`Invalid box name "${name}"`);
    let entry = this.boxes.get(name);
    if (!entry) {
      // Box "notes" gets the base name `box-notes`. A retry needs a new map, since SyncedMap keeps
      // the promise of a failed open().
      const map = new SyncedMap(dbName(this.options.namespace, `box-${name}`));
      const box = map.open().then(() => {
        // Runs after the first load, so isBoxOpen stays false while opening.
        this.open.add(name);
        return new WebKeyValueBox<unknown>(name, map);
      });
      // A failed open may be retried.
      box.catch(() => this.boxes.delete(name));
      entry = { map, box };
      this.boxes.set(name, entry);
    }
    return entry.box as Promise<KeyValueBox<V>>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** Closes every box's database connection (tests, shutdown). */
  close(): void {
    for (const { map } of this.boxes.values()) map.close();
    this.boxes.clear();
    this.open.clear();
  }
}
