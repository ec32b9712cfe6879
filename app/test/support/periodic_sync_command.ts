/**
 * Browser command (runs in the test runner, not the page): dispatches a Periodic Background
 * Sync event to the service worker registered for `scopePath`, through the DevTools protocol
 * on the test's own page (what Chromium's DevTools "Periodic background sync" button does).
 */
import type { BrowserCommand } from 'vitest/node';

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

export const dispatchPeriodicSync: BrowserCommand<[scopePath: string, tag: string]> = async (
  ctx,
  scopePath,
  tag,
) => {
  if (ctx.provider.name !== 'playwright')
    throw new Error('dispatchPeriodicSync needs the Playwright provider');
  const page = (ctx as unknown as { page: import('playwright').Page }).page;
  const session = await page.context().newCDPSession(page);
  try {
    const registrationId = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No service worker registration for ${scopePath}`)),
        15_000,
      );
      session.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: Registration[] }) => {
          const ours = e.registrations.find(
            (r) => !r.isDeleted && new URL(r.scopeURL).pathname === scopePath,
          );
          if (!ours) return;
          clearTimeout(timer);
          resolve(ours.registrationId);
        },
      );
      session.send('ServiceWorker.enable').catch(reject);
    });
    await session.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: new URL(page.url()).origin,
      registrationId,
      tag,
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    dispatchPeriodicSync: (scopePath: string, tag: string) => Promise<void>;
  }
}
