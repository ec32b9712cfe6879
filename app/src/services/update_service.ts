import { appConfig } from '../config';
import { platform } from '../platform';

/** What an available update looks like to the dialog. */
export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  releaseNotes: string;
  isRequired: boolean;
}

export const UPDATE_DISMISSED_AT = 'update_dismissed_at';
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
        const last = platform().preferences.getInt(UPDATE_DISMISSED_AT) ?? 0;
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
      console.log('[UpdateService] Check failed: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  static async dismissUpdate(now: () => number = Date.now): Promise<void> {
    await platform().preferences.setInt(UPDATE_DISMISSED_AT, now());
  }
}

/** Fetches an update and hands it over to be installed (the platform's package installer). */
export interface UpdateInstaller {
  /** Downloads to the temporary "update.apk" (replacing one there); progress total −1 when unknown. */
  download(url: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /** Opens the downloaded package; `ok` false with the reason when nothing could open it. */
  open(): Promise<{ ok: boolean; reason: string }>;
}

/** How long the service worker may take to fetch the new version's files. */
export const SHELL_INSTALL_TIMEOUT_MS = 120_000;

/**
 * The web build installs an update by loading the new version. The service worker first
 * fetches every file of the new shell and swaps it in only when all arrived (the old one
 * stays whole until then), so an offline launch after the update still starts; then the page
 * reloads into it.
 */
export class WebUpdateInstaller implements UpdateInstaller {
  async download(
    _url: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    onProgress(0, -1);
    if (!('serviceWorker' in navigator)) return;
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return; // no offline shell to keep up to date
    await reg.update();
    const worker = navigator.serviceWorker.controller ?? reg.active;
    if (!worker) return;
    const answer = await new Promise<{ ok: boolean; reason?: string }>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(
        () => resolve({ ok: false, reason: 'no answer from the service worker' }),
        SHELL_INSTALL_TIMEOUT_MS,
      );
      channel.port1.onmessage = (e: MessageEvent<{ ok: boolean; reason?: string }>) => {
        clearTimeout(timer);
        resolve(e.data);
      };
      worker.postMessage({ type: 'install-shell' }, [channel.port2]);
    });
    if (!answer.ok) throw new Error('New version not installed: ' + (answer.reason ?? ''));
  }

  async open(): Promise<{ ok: boolean; reason: string }> {
    location.reload();
    return { ok: true, reason: '' };
  }
}

let installer: UpdateInstaller | null = null;
/** The entry point of a native build installs its own installer. */
export function setUpdateInstaller(i: UpdateInstaller): void {
  installer = i;
}
export function updateInstaller(): UpdateInstaller {
  return (installer ??= new WebUpdateInstaller());
}
