import type { AppLifecycle } from '../app_lifecycle';

/**
 * The page's visibility: hidden -> visible (another tab, a minimised window, a locked phone)
 * and a page restored from the back-forward cache. Contexts without a document never fire.
 */
export class WebAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}
