/**
 * Entry point of the foreground-service context on the web build: a dedicated Worker started by
 * the page's `startAutoBackup`. It builds its own platform and backup service over the shared
 * storage and runs `BackupTaskHandler` at start and every repeat interval.
 */
import { setBackgroundFacilities, UnsupportedBackgroundWork } from '../platform/background_work';
import {
  WorkerForegroundServiceHost,
  type ForegroundMessage,
} from '../platform/web/foreground_service';
import { WebNotifications } from '../platform/web/notifications';
import { _foregroundTaskStart } from './backup_entries';
import { buildContextPlatform, type BackgroundContextInfo } from './context';

const notifications = new WebNotifications();
const host = new WorkerForegroundServiceHost(notifications);
let ready: Promise<void> | null = null;

self.addEventListener('message', (e: MessageEvent<ForegroundMessage>) => {
  const message = e.data;
  if (message.type === 'start' && !ready) {
    ready = (async () => {
      await buildContextPlatform(message.context as BackgroundContextInfo);
      setBackgroundFacilities({
        backgroundWork: new UnsupportedBackgroundWork(),
        foregroundService: host,
        notifications,
      });
      _foregroundTaskStart();
    })();
  }
  void (ready ?? Promise.resolve())
    .then(() => host.receive(message))
    .catch((err: unknown) =>
      console.debug(
        '[BackupTaskHandler] Worker error: ' + (err instanceof Error ? err.message : String(err)),
      ),
    );
});
