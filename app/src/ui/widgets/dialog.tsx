import { useEffect, type ReactNode } from 'react';
import { Observable } from '../../lib/observable';
import { useObservable } from '../../lib/use_observable';

/**
 * A modal dialog over a 54 % black barrier. `dismissible` false: barrier taps and the Back
 * action do nothing.
 */
export function Dialog({
  open,
  dismissible,
  onDismiss,
  children,
  label,
}: {
  open: boolean;
  dismissible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  label: string;
}) {
  useEffect(() => {
    if (!open) return;
    // Ionic's hardware Back: take it while open, close only when dismissible.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        200,
        () => {
          if (dismissible) onDismiss();
        },
      );
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && dismissible) onDismiss();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, dismissible, onDismiss]);
  if (!open) return null;
  return (
    <div
      className="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) onDismiss();
      }}
    >
      <div className="dialog-card" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

type OverlayRender = (close: () => void) => ReactNode;
interface OverlayEntry {
  id: number;
  render: OverlayRender;
  close: () => void;
  /** The route path of the screen that opened it; null for the app's own (the update offer). */
  owner: string | null;
}
const overlays = new Observable<OverlayEntry[]>([]);
let overlayId = 0;

/**
 * Shows a dialog outside any screen; resolves when it closes. A screen's dialog closes (as if
 * cancelled) when the user leaves that screen, e.g. with the browser's Back.
 */
export function showOverlay(render: OverlayRender, opts: { app?: boolean } = {}): Promise<void> {
  return new Promise((resolve) => {
    const id = ++overlayId;
    const close = () => {
      overlays.value = overlays.value.filter((o) => o.id !== id);
      resolve();
    };
    const owner = opts.app ? null : location.pathname;
    overlays.value = [...overlays.value, { id, render, close, owner }];
  });
}

/** The route changed to `pathname`: dialogs of other screens close. */
export function overlaysRouteChanged(pathname: string): void {
  for (const o of overlays.value) if (o.owner !== null && o.owner !== pathname) o.close();
}

export function OverlayHost() {
  const list = useObservable(overlays);
  return (
    <>
      {list.map((o) => (
        <div key={o.id}>{o.render(o.close)}</div>
      ))}
    </>
  );
}
