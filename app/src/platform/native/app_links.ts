import { App } from '@capacitor/app';
import type { AppLinks } from '../app_links';

/**
 * App Links through @capacitor/app (the intent filter is in AndroidManifest.xml). The shell
 * reports the launch intent as an `appUrlOpen` event kept until a listener is added, so the
 * launch link comes through here once; `App.getLaunchUrl()` would hand it out again (after
 * every reload of the page too) and spend the link a second time.
 */
export class NativeAppLinks implements AppLinks {
  onOpen(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
