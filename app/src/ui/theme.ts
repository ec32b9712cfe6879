/**
 * Light or dark: the Appearance setting ("theme_mode": system, light or dark; missing means
 * system) decides, and "system" follows the device's `prefers-color-scheme` as it changes.
 * The choice is one class on the root element (Ionic's dark palette plus our roles in
 * theme.css), so no screen decides colours for itself.
 */

import { Observable } from '../lib/observable';
import type { PreferenceStore } from '../platform';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const THEME_PREFERENCE = 'theme_mode';
/** Ionic's class for its dark palette (css/palettes/dark.class.css). */
export const DARK_CLASS = 'ion-palette-dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function parseThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** Whether the screens are dark for `mode` on a device that prefers dark or not. */
export function isDark(mode: ThemeMode, systemPrefersDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemPrefersDark);
}

/** The setting as chosen (the Appearance row shows it). */
export const themeMode = new Observable<ThemeMode>('system');

let media: MediaQueryList | null = null;
let preferences: PreferenceStore | null = null;

function systemPrefersDark(): boolean {
  return media?.matches ?? false;
}

function apply(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(
    DARK_CLASS,
    isDark(themeMode.value, systemPrefersDark()),
  );
}

/**
 * Applies the system's preference at once (before the stored setting is readable, so a dark
 * device never flashes white), then follows its changes.
 */
export function startTheme(): void {
  if (typeof matchMedia === 'function' && media === null) {
    media = matchMedia(DARK_QUERY);
    media.addEventListener('change', apply);
  }
  apply();
}

/** Reads the stored setting once the preference store is open. */
export function loadThemeSetting(store: PreferenceStore): void {
  preferences = store;
  themeMode.value = parseThemeMode(store.getString(THEME_PREFERENCE));
  apply();
}

/** The Appearance setting: applied at once, stored for the next launches. */
export async function setThemeMode(mode: ThemeMode): Promise<void> {
  themeMode.value = mode;
  apply();
  await preferences?.setString(THEME_PREFERENCE, mode);
}

/**
 * A colour used for text, as the theme wants it: itself in the light theme, lightened in
 * the dark one so that coloured text (type chips, highlights) stays readable there.
 */
export function tone(color: string): string {
  return `color-mix(in srgb, ${color} var(--velmora-tone), #fff)`;
}

/** A colour used as a fill under white text: itself in the light theme, deepened in the dark one. */
export function fill(color: string): string {
  return `color-mix(in srgb, ${color} var(--velmora-fill-tone), #000)`;
}
