/**
 * Typed preference store shared by every execution context (app, foreground worker,
 * service worker). Reads are synchronous from an in-memory copy loaded by `open()`;
 * writes go through to storage at once. `reload()` picks up writes of other contexts.
 * A getter returns null when the key is missing (callers apply their own default).
 */
export interface PreferenceStore {
  open(): Promise<void>;
  reload(): Promise<void>;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  /**
   * Reads one text value from storage itself rather than the memory copy (for values other
   * contexts rotate, such as the auth session), refreshing the copy with it.
   */
  fetchString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Removes every key, the auth session included (sign-out). */
  clear(): Promise<void>;
}
