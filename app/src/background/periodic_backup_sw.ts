/**
 * The periodic-work context on the web build: the app's service worker answering Periodic
 * Background Sync for the tag "backup_periodic". Each event builds the context's platform (once
 * per service-worker start), checks the task's constraints and runs `callbackDispatcher`'s task.
 */
import { setBackgroundFacilities, UnsupportedForegroundService } from '../platform/background_work';
import { WebBackgroundWork } from '../platform/web/background_work';
import { WebNotifications } from '../platform/web/notifications';
import { callbackDispatcher } from './backup_entries';
import { buildContextPlatform, type BackgroundContextInfo } from './context';

type PeriodicSyncEvent = Event & { tag: string; waitUntil(work: Promise<unknown>): void };
type SwScope = {
  addEventListener(type: 'periodicsync', listener: (e: PeriodicSyncEvent) => void): void;
};

let work: Promise<WebBackgroundWork> | null = null;

function context(info: BackgroundContextInfo): Promise<WebBackgroundWork> {
  work ??= (async () => {
    const p = await buildContextPlatform(info);
    const backgroundWork = new WebBackgroundWork({
      namespace: info.namespace,
      connectivity: p.connectivity,
      battery: p.battery,
    });
    setBackgroundFacilities({
      backgroundWork,
      foregroundService: new UnsupportedForegroundService(),
      notifications: new WebNotifications(),
    });
    callbackDispatcher();
    return backgroundWork;
  })();
  work.catch(() => (work = null));
  return work;
}

/** Runs the periodic task of `tag` in this context (the event handler, also callable directly). */
export async function runPeriodicTask(
  tag: string,
  info: BackgroundContextInfo = { namespace: '' },
): Promise<string> {
  const backgroundWork = await context(info);
  return backgroundWork.handlePeriodicSync(tag);
}

/**
 * Adds the periodic sync listener; call during the service worker's first evaluation.
 * `onDone` hears each event's outcome ('ran', 'no_task', 'constraints', or 'error').
 */
export function installPeriodicBackup(
  scope: SwScope,
  info: () => BackgroundContextInfo = () => ({ namespace: '' }),
  onDone: (tag: string, outcome: string) => void = () => {},
): void {
  scope.addEventListener('periodicsync', (event) => {
    event.waitUntil(
      runPeriodicTask(event.tag, info()).then(
        (outcome) => onDone(event.tag, outcome),
        (e: unknown) => {
          console.debug('WorkManager error: ' + (e instanceof Error ? e.message : String(e)));
          onDone(event.tag, 'error');
        },
      ),
    );
  });
}
