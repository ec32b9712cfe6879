/*
 * Keeps a copy of the stored preferences in memory so that the typed getters can answer
 * synchronously. Until open() or reload() has finished, stored values read as null. Changes go to
 * storage first and to the copy second, so a failed write leaves the copy as it was. Values
 * written by another context appear after reload(), or for a single key after fetchString().
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences';

/**
 * Typed values over @capacitor/preferences (Android SharedPreferences, shared by every context of
 * the process). Each value is stored as JSON so its type survives: a bool is never read as text.
 */
type Value = boolean | string | number | string[];

export function decodePreference(raw: string | null): Value | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    return null;
  } catch {
    return null;
  }
}

export class NativePreferences implements PreferenceStore {
  private values = new Map<string, Value>();

  async open(): Promise<void> {
    await this.reload();
  }

  async reload(): Promise<void> {
    const { keys } = await Preferences.keys();
    // Filled aside and swapped in at the end, so getters never see a half-loaded set and a failed
    // read keeps the old one.
    const next = new Map<string, Value>();
    await Promise.all(
      keys.map(async (key) => {
        const v = decodePreference((await Preferences.get({ key })).value);
        // Values that do not decode are left out, so keys() does not list them though they remain
        // in storage.
        if (v !== null) next.set(key, v);
      }),
    );
    this.values = next;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // A copy, so a caller that edits the list does not change the stored one.
    return Array.isArray(v) ? [...v] : null;
  }

  async fetchString(key: string): Promise<string | null> {
    const v = decodePreference((await Preferences.get({ key })).value);
    // The copy follows storage whatever the type: a stored true is cached here, yet the call
    // returns null.
    if (v === null) this.values.delete(key);
    else this.values.set(key, v);
    return typeof v === 'string' ? v : null;
  }

  private async put(key: string, value: Value): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
    return this.put(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async clear(): Promise<void> {
    await Preferences.clear();
    this.values.clear();
  }
}
