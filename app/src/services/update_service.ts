import { appConfig } from '../config';
import { errorText } from '../lib/errors';
import { platform, type UpdateInstaller } from '../platform';
import { readPreference, writePreference } from '../platform/persisted_state';

export type { UpdateInstaller };

/** What an available update looks like to the dialog. */
export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  releaseNotes: string;
  isRequired: boolean;
}

/** The manifest request gives up after this long. */
export const MANIFEST_TIMEOUT_MS = 8000;
/** An optional offer stays quiet this long after "Maybe Later". */
export const DISMISS_QUIET_MS = 24 * 3600 * 1000;

/** Reads the version manifest and decides whether to offer an update, and whether it is required. */
export class UpdateService {
  /** −1 if a is lower, 1 if higher, 0 if equal in the first three parts; non-numeric parts throw. */
  static _compareVersions(a: string, b: string): -1 | 0 | 1 {
    const parse = (v: string) =>
      v.split('.').map((part) => {
        if (!/^\d+$/.test(part)) throw new Error(`Invalid version part "${part}" in "${v}"`);
        return Number.parseInt(part, 10);
      });
    const pa = parse(a);
    const pb = parse(b);
    for (let i = 0; i < 3; i++) {
      const x = pa[i] ?? 0;
      const y = pb[i] ?? 0;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }

  /** The update to offer, or null (up to date, dismissed lately, or any failure). Never throws. */
  static async checkForUpdate(now: () => number = Date.now): Promise<UpdateInfo | null> {
    try {
      const res = await fetch(appConfig().updateManifestUrl, {
        cache: 'no-store',
        signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
      });
      if (res.status !== 200) return null;
      const json = (await res.json()) as Record<string, unknown>;
      const latest = json.latest_version;
      const min = json.min_version;
      if (typeof latest !== 'string') throw new Error('latest_version missing');
      if (typeof min !== 'string') throw new Error('min_version missing');
      const downloadUrl =
        typeof json.download_url === 'string' ? json.download_url : appConfig().updateFallbackUrl;
      const releaseNotes =
        typeof json.release_notes === 'string' ? json.release_notes : 'Bug fixes and improvements';

      const current = (await platform().device.appVersion()).version;
      if (UpdateService._compareVersions(current, latest) >= 0) return null;
      const isRequired = UpdateService._compareVersions(current, min) < 0;
      if (!isRequired) {
        const last = readPreference(platform().preferences, 'update_dismissed_at');
        const wholeHours = Math.floor((now() - last) / 3600_000);
        if (wholeHours < 24) return null;
      }
      return {
        currentVersion: current,
        latestVersion: latest,
        downloadUrl,
        releaseNotes,
        isRequired,
      };
    } catch (e) {
      console.log('[UpdateService] Check failed: ' + errorText(e));
      return null;
    }
  }

  static async dismissUpdate(now: () => number = Date.now): Promise<void> {
    await writePreference(platform().preferences, 'update_dismissed_at', now());
  }
}

/** This context's package installer (kept for the update dialog). */
export function updateInstaller(): UpdateInstaller {
  return platform().updateInstaller;
}
