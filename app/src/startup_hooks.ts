/**
 * Start-up and drive hooks of services that are built separately (backup, upload queue, the
 * dashboard screen). Each is found by its module path when it exists in the build, so the
 * start-up sequence always runs the real thing without the shell importing it directly; the
 * modules load on demand and stay out of the first chunk.
 */
import type { ComponentType } from 'react';

type Loader = () => Promise<unknown>;

const backupModules = import.meta.glob('./services/backup_service.ts');
const uploadModules = import.meta.glob('./services/upload_manager.ts');
const dashboardModules = import.meta.glob('./ui/dashboard_page.tsx');

function only(mods: Record<string, Loader>): Loader | null {
  const loaders = Object.values(mods);
  return loaders[0] ?? null;
}

type AnyRecord = Record<string, unknown>;

/** The class's static method, else the singleton's method (`instance`), else null. */
function method(cls: unknown, name: string): (() => unknown) | null {
  if (!cls || (typeof cls !== 'function' && typeof cls !== 'object')) return null;
  const c = cls as AnyRecord;
  if (typeof c[name] === 'function') return () => (c[name] as () => unknown).call(c);
  const inst = c.instance as AnyRecord | undefined;
  if (inst && typeof inst[name] === 'function')
    return () => (inst[name] as () => unknown).call(inst);
  return null;
}

async function call(loader: Loader | null, exportName: string, fn: string): Promise<boolean> {
  if (!loader) return false;
  const mod = (await loader()) as AnyRecord;
  const m = method(mod[exportName], fn);
  if (!m) return false;
  await m();
  return true;
}

/** `BackupService.initBackgroundService()`; false when the backup service is not in this build. */
export function initBackgroundService(): Promise<boolean> {
  return call(only(backupModules), 'BackupService', 'initBackgroundService');
}

/** `UploadManager.restoreQueue()` on the singleton; false when absent. */
export function restoreUploadQueue(): Promise<boolean> {
  return call(only(uploadModules), 'UploadManager', 'restoreQueue');
}

/** `BackupService.startAutoBackup()`, not awaited by the caller; errors are logged. */
export function startAutoBackup(): void {
  call(only(backupModules), 'BackupService', 'startAutoBackup').catch((e) =>
    console.log('Backup Service Error: ' + (e instanceof Error ? e.message : String(e))),
  );
}

/** The dashboard screen when it is in this build, else null. */
export async function loadDashboard(): Promise<ComponentType | null> {
  const loader = only(dashboardModules);
  if (!loader) return null;
  const mod = (await loader()) as AnyRecord;
  const c = (mod.default ?? mod.DashboardPage) as ComponentType | undefined;
  return c ?? null;
}
