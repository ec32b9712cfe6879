/*
 * Gives typed access to a SyncedMap that holds untyped values. open() must finish before the
 * synchronous getters are used, because the map throws while it is closed. Getters check the type
 * of what they find and return null for a missing key or another type, so a mismatch looks the
 * same as an absent preference.
 */
import type { PreferenceStore } from '../preferences';
import { dbName, type WebPlatformOptions } from './names';
import { SyncedMap } from './synced_map';

/** Preference store in IndexedDB with an in-memory copy for synchronous reads. */
export class WebPreferences implements PreferenceStore {
  private readonly map: SyncedMap;

  constructor(options: WebPlatformOptions = {}) {
    this.map = new SyncedMap(dbName(options.namespace, 'prefs'));
  }

  open(): Promise<void> {
    return this.map.open();
  }

  reload(): Promise<void> {
    return this.map.reload();
  }

  getBool(key: string): boolean | null {
    const v = this.map.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.map.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.map.get(key);
    // One wrong element rejects the whole list: ['a', 1] gives null, while [] stays []. The copy
    // keeps callers from changing the map's array.
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...(v as string[])] : null;
  }

  async fetchString(key: string): Promise<string | null> {
    // Goes to the database, so it sees a write by another context even before its broadcast
    // arrives here.
    const v = await this.map.fetch(key);
    return typeof v === 'string' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.map.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.map.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Throws before anything is stored: 1.5, NaN and 2 ** 53 are all refused.
    if (!Number.isSafeInteger(value)) throw new Error(`Preference "${key}" must be an integer`);
    return this.map.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    // Copied so that later changes to the caller's array do not reach the in-memory value.
    return this.map.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.map.remove(key);
  }

  keys(): string[] {
    return this.map.keys();
  }

  clear(): Promise<void> {
    return this.map.clear();
  }

  close(): void {
    this.map.close();
  }
}
