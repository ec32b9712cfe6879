import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform';
import { appLinkRoute } from '../services/auth_link_service';

/**
 * In the Android app, a mailed link of our site arrives as an App Link, not as the page's
 * address: open the screen it names (the link that launched the app, then each later one).
 * The web build has no app links; there the address is the link.
 */
export function AppLinkRouter() {
  const router = useIonRouter();
  useEffect(() => {
    const links = platform().appLinks;
    if (!links) return;
    let live = true;
    const stop = links.onOpen((url) => {
      const route = appLinkRoute(url);
      // A listener being replaced may still hear a link; only the live one opens it.
      if (route && live) router.push(route, 'root', 'replace');
    });
    return () => {
      live = false;
      stop();
    };
  }, [router]);
  return null;
}
