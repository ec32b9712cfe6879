import { App } from '@capacitor/app';
import type { AppLinks } from '../app_links';

/** App Links through @capacitor/app (the intent filter is in AndroidManifest.xml). */
export class NativeAppLinks implements AppLinks {
  async launchUrl(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url ?? null;
  }

  onOpen(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
