import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import './ui/screens.css';
import { initBackend } from './backend/supabase_client';
import { appConfig } from './config';
import { platform, setPlatform } from './platform';
import { createPlatform, isNativeApp } from './platform/select';
import type { WebPlatform } from './platform/web';
import { installPageBackgroundFacilities } from './background/page_facilities';
import { initPush, storePushToken } from './services/push_service';
import { ResumeStore } from './services/resume_store';
import { AccountService } from './services/account_service';
import { isAuthLinkAddress } from './services/auth_link_service';
import { initBackgroundService, restoreUploadQueue } from './composition/page';
import { Paths } from './ui/navigation';
import { VelmoraApp } from './velmora_app';
import { errorText } from './lib/errors';
import { readPreference } from './platform/persisted_state';

/** Screens that only make sense inside one launch; a reload starts from the root view. */
const LAUNCH_ONLY: string[] = [Paths.vault, Paths.dashboard];

async function main(): Promise<void> {
  // 1-2. UI binding; light status bar with dark icons is the page's theme colour on the web.
  setupIonicReact({ mode: 'md', animated: true });
  setPlatform(await createPlatform({ pushPublicKey: appConfig().pushPublicKey }));
  if (isNativeApp()) (await import('./composition/native')).installNativeBackground();
  else installPageBackgroundFacilities(platform() as WebPlatform);
  if (LAUNCH_ONLY.includes(location.pathname)) history.replaceState(null, '', Paths.root);
  // A mailed link that lands on the root (e-mail change) is finished by the confirmation screen.
  if (location.pathname === Paths.root && isAuthLinkAddress(location.search, location.hash)) {
    history.replaceState(null, '', Paths.confirmEmail + location.search + location.hash);
  }

  // 3. The key-value box store and the box "uploads" (resume records).
  await ResumeStore.open();

  // 4. Push is set up in the background once the service worker is registered (after the
  //    first render): start-up never waits for a permission answer or a push service.

  // 5. The backend client; not guarded: without it there is no app.
  await platform().preferences.open();
  initBackend(appConfig(), platform().preferences);
  // Sign-outs made offline end on the server now or at the next connection.
  AccountService.instance.watchPendingSignOuts(platform().connectivity);

  // 6. Backup machinery.
  try {
    await initBackgroundService();
  } catch (e) {
    console.log('Backup Service Error: ' + errorText(e));
  }

  // 7. The upload queue.
  try {
    await restoreUploadQueue();
  } catch (e) {
    console.log('Upload Queue Restore Error: ' + errorText(e));
  }
  // Picked documents the queue no longer needs are let go (the web keeps them in IndexedDB).
  void import('./services/picked_document_release')
    .then((m) => m.releasePickedDocuments())
    .catch((e: unknown) => console.log('Picked document release: ' + errorText(e)));

  // 8. "seen_onboarding", missing = false.
  const seenOnboarding = readPreference(platform().preferences, 'seen_onboarding');

  // 9.
  createRoot(document.getElementById('root')!).render(
    <VelmoraApp seenOnboarding={seenOnboarding} />,
  );
  void registerServiceWorker()
    .then(() => initPush())
    .then(() => storePushToken());
}

async function registerServiceWorker(): Promise<void> {
  // The Android shell serves the bundled build itself; the worker's shell cache would shadow updates.
  if (!('serviceWorker' in navigator) || import.meta.env.DEV || isNativeApp()) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (e) {
    console.log('Service worker registration failed: ' + errorText(e));
  }
}

void main();
