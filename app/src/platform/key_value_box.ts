/** One named box of the key-value box store; reads are synchronous after `openBox`. */
export interface KeyValueBox<V = unknown> {
  readonly name: string;
  get(key: string): V | undefined;
  put(key: string, value: V): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
  clear(): Promise<void>;
  /** Re-reads the stored contents (another context may have written). */
  reload(): Promise<void>;
}

export interface KeyValueBoxStore {
  /** Opens (once) and returns the box; later calls return the same open box. */
  openBox<V = unknown>(name: string): Promise<KeyValueBox<V>>;
  isBoxOpen(name: string): boolean;
}
