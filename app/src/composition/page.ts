/**
 * The page's start-up services: backup and the upload queue, loaded on demand through typed
 * imports so they stay out of the first screen's chunk. main.tsx runs the start-up steps; the
 * PIN screen starts the automatic backup.
 */
import { errorText } from '../lib/errors';

/** `BackupService.initBackgroundService()`: the periodic task and the foreground service's setup. */
export async function initBackgroundService(): Promise<void> {
  const { BackupService } = await import('../services/backup_service');
  await BackupService.initBackgroundService();
}

/** `UploadManager.restoreQueue()`: the queue saved by the last launch comes back. */
export async function restoreUploadQueue(): Promise<void> {
  const { UploadManager } = await import('../services/upload_manager');
  await UploadManager.instance.restoreQueue();
}

/** `BackupService.startAutoBackup()`, not awaited by the caller; errors are logged. */
export function startAutoBackup(): void {
  import('../services/backup_service')
    .then(({ BackupService }) => BackupService.instance.startAutoBackup())
    .catch((e: unknown) => console.log('Backup Service Error: ' + errorText(e)));
}
