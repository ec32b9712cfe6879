import { useEffect, type RefObject } from 'react';

/** How long a screen may take to come on screen before the focus is given up. */
const FOCUS_TRY_MS = 3000;

/** Whether `el` can take the keyboard: connected, enabled, and laid out on a visible page. */
function focusable(el: HTMLElement): boolean {
  if (!el.isConnected || (el as HTMLInputElement).disabled) return false;
  const page = el.closest('.ion-page');
  if (
    page &&
    (page.classList.contains('ion-page-hidden') ||
      page.classList.contains('ion-page-invisible') ||
      (page as HTMLElement).style.visibility === 'hidden')
  )
    return false;
  return el.getClientRects().length > 0;
}

/**
 * Focuses the element once its screen is really shown. A focus given while the page is still
 * hidden or mid-transition is lost (the caret is drawn, typing goes nowhere), so it is tried
 * each frame until the element holds the focus. Returns the cancel.
 */
export function focusWhenShown(get: () => HTMLElement | null): () => void {
  const until = performance.now() + FOCUS_TRY_MS;
  let frame = 0;
  const attempt = () => {
    const el = get();
    if (el && focusable(el)) {
      el.focus({ preventScroll: true });
      if (document.activeElement === el) return;
    }
    if (performance.now() < until) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

/** `focusWhenShown` while `enabled`; again whenever `key` changes (a new visit, re-enabled). */
export function useFocusWhenShown(
  ref: RefObject<HTMLElement | null>,
  enabled: boolean,
  key: unknown = null,
): void {
  useEffect(() => {
    if (!enabled) return;
    return focusWhenShown(() => ref.current);
  }, [ref, enabled, key]);
}
