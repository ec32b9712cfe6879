/**
 * The page's background facilities on the web build: periodic work through the service worker,
 * the foreground service as a dedicated Worker, notifications. Chosen here, by the page's
 * composition root, so services see only the interfaces.
 */
import { setBackgroundFacilities } from '../platform/background_work';
import { WebBackgroundWork } from '../platform/web/background_work';
import { WebForegroundService } from '../platform/web/foreground_service';
import { WebNotifications } from '../platform/web/notifications';
import type { WebPlatform } from '../platform/web';
import type { BackgroundContextInfo } from './context';

export function installPageBackgroundFacilities(
  p: WebPlatform,
  context: () => BackgroundContextInfo = () => ({ namespace: p.namespace }),
): void {
  setBackgroundFacilities({
    backgroundWork: new WebBackgroundWork({
      namespace: p.namespace,
      connectivity: p.connectivity,
      battery: p.battery,
    }),
    foregroundService: new WebForegroundService(
      {
        _foregroundTaskStart: () =>
          new Worker(new URL('./foreground_entry.ts', import.meta.url), {
            type: 'module',
            name: 'backup-foreground',
          }),
      },
      context,
    ),
    notifications: new WebNotifications(),
  });
}
