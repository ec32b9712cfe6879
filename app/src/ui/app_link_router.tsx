import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform';
import { appLinkRoute } from '../services/auth_link_service';

/** The link the app was launched with is opened once per launch. */
let launchLinkTaken = false;

/**
 * In the Android app, a mailed link of our site arrives as an App Link, not as the page's
 * address: open the screen it names (the one it launched the app with, then each later one).
 * The web build has no app links; there the address is the link.
 */
export function AppLinkRouter() {
  const router = useIonRouter();
  useEffect(() => {
    const links = platform().appLinks;
    if (!links) return;
    let live = true;
    const open = (url: string | null) => {
      const route = url ? appLinkRoute(url) : null;
      if (route && live) router.push(route, 'root', 'replace');
    };
    if (!launchLinkTaken) {
      launchLinkTaken = true;
      links.launchUrl().then(open, (e: unknown) => {
        console.log('Launch link unreadable: ' + (e instanceof Error ? e.message : String(e)));
      });
    }
    const stop = links.onOpen(open);
    return () => {
      live = false;
      stop();
    };
  }, [router]);
  return null;
}
