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
}
const overlays = new Observable<OverlayEntry[]>([]);
let overlayId = 0;

/** Shows a dialog outside any screen; resolves when it closes. */
export function showOverlay(render: OverlayRender): Promise<void> {
  return new Promise((resolve) => {
    const id = ++overlayId;
    const close = () => {
      overlays.value = overlays.value.filter((o) => o.id !== id);
      resolve();
    };
    overlays.value = [...overlays.value, { id, render, close }];
  });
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
