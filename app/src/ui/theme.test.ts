/*
 * Checks the theme setting at two levels. The first tests run the pure functions and the module's
 * own load and save against an in-memory store, reading the result from the shared `themeMode`
 * value. The last drives the settings page state with a fake theme whose save fails, to pin down
 * what the user sees then.
 */
import { describe, expect, test } from 'vitest';
import type { PreferenceStore } from '../platform';
import {
  PrivacyPageState,
  type PrivacyDeps,
  type PrivacyHost,
} from './settings_pages/privacy_page_state';
import {
  isDark,
  loadThemeSetting,
  parseThemeMode,
  setThemeMode,
  THEME_PREFERENCE,
  themeMode,
  type ThemeMode,
} from './theme';

/** A preference store holding strings in memory (what the setting reads and writes). */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    getString: (k: string) => values.get(k) ?? null,
    getBool: () => null,
    setString: async (k: string, v: string) => {
      values.set(k, v);
    },
  } as unknown as PreferenceStore;
  // `values` is returned beside the store so a test can check what was really written, not only
  // what the module holds in memory.
  return { store, values };
}

describe('the Appearance setting', () => {
  test.each([
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['light', false, false],
    ['dark', true, true],
    ['dark', false, true],
  ] as const)('%s on a device that prefers dark: %s -> dark %s', (mode, prefers, dark) => {
    expect(isDark(mode, prefers)).toBe(dark);
  });

  test('a stored choice is read back; anything else means System', async () => {
    expect(['light', 'dark', 'system', null, 'sepia'].map(parseThemeMode)).toEqual([
      'light',
      'dark',
      'system',
      'system',
      'system',
    ]);
    const { store, values } = memoryStore({ [THEME_PREFERENCE]: 'dark' });
    loadThemeSetting(store);
    expect(themeMode.value).toBe('dark');
    // Needs the `loadThemeSetting` call above: it hands over the store that `setThemeMode` writes
    // to. Without it the write is skipped and the stored value stays "dark".
    await setThemeMode('light');
    expect([themeMode.value, values.get(THEME_PREFERENCE)]).toEqual(['light', 'light']);
  });

  test('Privacy & Security shows the choice at once; a save that fails is said in red', async () => {
    const errors: string[] = [];
    let applied: ThemeMode = 'system';
    const { store } = memoryStore();
    const deps = {
      preferences: store,
      theme: {
        get: () => applied,
        // Takes the choice before it throws, in the same order as `setThemeMode`, which applies
        // first and stores second.
        set: async (m: ThemeMode) => {
          applied = m;
          throw new Error('disk full');
        },
      },
    } as unknown as PrivacyDeps;
    const host: PrivacyHost = {
      showSuccess: () => undefined,
      showError: (t) => errors.push(t),
      showPartial: () => undefined,
      confirmClearCache: async () => false,
      confirmDeleteAccount: async () => false,
      showLogin: () => undefined,
    };
    const s = new PrivacyPageState(host, deps);
    await s._loadSettings();
    // Not awaited yet: the next line proves the page shows "dark" before the save has settled.
    const saving = s._setTheme('dark');
    expect(s.theme).toBe('dark');
    await saving;
    expect([s.theme, applied, errors]).toEqual([
      'dark',
      'dark',
      ['Appearance not saved: disk full'],
    ]);
  });
});
