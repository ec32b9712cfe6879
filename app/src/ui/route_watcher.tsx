import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { parentOf, Paths } from './navigation';
import { snackBarRouteChanged } from './snack_bar';
import { overlaysRouteChanged } from './widgets/dialog';

/** Screens where the system Back leaves the app (the platform's own handling). */
const ROOTS: readonly string[] = [
  Paths.root,
  Paths.onboarding,
  Paths.login,
  Paths.vault,
  Paths.dashboard,
];

/** Below dialogs (200) and the upload screen's picking guard (300), above the router's own (0). */
const BACK_PRIORITY = 10;

/**
 * App-wide reactions to a change of screen: errors and dialogs of the screen left behind go
 * away, and the system Back does what the screen's back arrow does, so a screen opened with
 * nothing below it goes to its natural parent instead of leaving the app.
 */
export function RouteWatcher() {
  const router = useIonRouter();
  const pathname = router.routeInfo.pathname;
  useEffect(() => {
    snackBarRouteChanged(pathname);
    overlaysRouteChanged(pathname);
  }, [pathname]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      (
        ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>
      ).detail.register(BACK_PRIORITY, (next) => {
        if (ROOTS.includes(pathname)) next();
        else if (router.canGoBack()) router.goBack();
        else router.push(parentOf(pathname), 'back', 'pop');
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router, pathname]);
  return null;
}
