/**
 * What a run remembers about one gallery source (a chosen folder on the web build, the phone's
 * library on Android): the uploaded-asset list and the delta time stamp, each kept per source
 * under "uploaded_assets:<source id>" and "last_backup_timestamp:<source id>". A folder chosen
 * for the first time therefore starts with a full scan, and going back to an earlier folder
 * finds its own state again.
 *
 * Devices that backed up before this was per source keep one unnamed pair of keys; the first
 * run moves it to the source in use then, so nothing is uploaded twice after the upgrade.
 */
import type { PreferenceStore } from '../platform';

const ASSETS_PREFIX = 'uploaded_assets:';
const DELTA_PREFIX = 'last_backup_timestamp:';

/** The source id of the phone's own library (Android). */
export const DEVICE_SOURCE_ID = 'device';

export interface ScanStateKeys {
  uploadedAssets: string;
  lastBackupTimestamp: string;
}

export function scanStateKeys(sourceId: string): ScanStateKeys {
  return {
    uploadedAssets: ASSETS_PREFIX + sourceId,
    lastBackupTimestamp: DELTA_PREFIX + sourceId,
  };
}

/** The source ids some state is kept for. */
export function sourcesWithState(prefs: PreferenceStore): string[] {
  const ids = new Set<string>();
  for (const k of prefs.keys()) {
    if (k.startsWith(ASSETS_PREFIX)) ids.add(k.slice(ASSETS_PREFIX.length));
    else if (k.startsWith(DELTA_PREFIX)) ids.add(k.slice(DELTA_PREFIX.length));
  }
  return [...ids];
}

export function readUploadedAssets(prefs: PreferenceStore, sourceId: string): string[] {
  return prefs.getStringList(scanStateKeys(sourceId).uploadedAssets) ?? [];
}

/** Milliseconds since the epoch; 0 when the source has had no clean full scan. */
export function readDeltaTimestamp(prefs: PreferenceStore, sourceId: string): number {
  return prefs.getInt(scanStateKeys(sourceId).lastBackupTimestamp) ?? 0;
}

/**
 * Moves the unnamed keys of an earlier version to `sourceId`. Entries already kept for the
 * source are merged; the older time stamp wins (a later one could hide unscanned items).
 */
export async function migrateLegacyScanState(
  prefs: PreferenceStore,
  sourceId: string,
): Promise<boolean> {
  const legacyAssets = prefs.getStringList('uploaded_assets');
  const legacyDelta = prefs.getInt('last_backup_timestamp');
  if (legacyAssets === null && legacyDelta === null) return false;
  const keys = scanStateKeys(sourceId);
  if (legacyAssets !== null) {
    const merged = new Set([...readUploadedAssets(prefs, sourceId), ...legacyAssets]);
    await prefs.setStringList(keys.uploadedAssets, [...merged]);
    await prefs.remove('uploaded_assets');
  }
  if (legacyDelta !== null) {
    const current = prefs.getInt(keys.lastBackupTimestamp);
    await prefs.setInt(
      keys.lastBackupTimestamp,
      current === null ? legacyDelta : Math.min(current, legacyDelta),
    );
    await prefs.remove('last_backup_timestamp');
  }
  return true;
}

/** Drops the state of every source not in `keep` (folders that are gone). */
export async function dropScanStatesExcept(
  prefs: PreferenceStore,
  keep: readonly string[],
): Promise<string[]> {
  const dropped = sourcesWithState(prefs).filter((id) => !keep.includes(id));
  for (const id of dropped) {
    const keys = scanStateKeys(id);
    await prefs.remove(keys.uploadedAssets);
    await prefs.remove(keys.lastBackupTimestamp);
  }
  return dropped;
}

/** Everything every source remembers, the unnamed keys of earlier versions included. */
export async function clearAllScanStates(prefs: PreferenceStore): Promise<void> {
  await dropScanStatesExcept(prefs, []);
  await prefs.remove('uploaded_assets');
  await prefs.remove('last_backup_timestamp');
}
