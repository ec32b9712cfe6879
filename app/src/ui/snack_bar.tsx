import { useEffect, useState } from 'react';
import { Observable } from '../lib/observable';
import { useObservable } from '../lib/use_observable';

/**
 * The app's one snack bar. Showing a new one first hides the current one; progress snack
 * bars stay until something replaces them. Screens reach it through `showSnackBar`, so
 * state classes stay free of the view. An error belongs to the screen that raised it:
 * moving to another screen hides it (a success may be meant for the screen below).
 */
export type SnackKind = 'success' | 'partial' | 'failure' | 'brand' | 'plain';

export const SNACK_COLORS: Record<SnackKind, string> = {
  // The drive's colours (#2E7D32, #EF6C00, #D32F2F, #5A6CFF, #323232), per theme in theme.css.
  success: 'var(--velmora-snack-success)',
  partial: 'var(--velmora-snack-partial)',
  failure: 'var(--velmora-snack-failure)',
  brand: 'var(--velmora-snack-brand)',
  plain: 'var(--velmora-snack-plain)',
};

export interface SnackBarRequest {
  message: string;
  kind?: SnackKind;
  /** Default 4000; ignored for progress snack bars, which stay until replaced. */
  durationMs?: number;
  /** Shows a spinner and stays until the next snack bar or `hideSnackBar`. */
  progress?: boolean;
  /**
   * Hidden when the user moves to another screen. Default: red ones, and progress ones (only
   * their screen would replace them, and it is gone).
   */
  screenOnly?: boolean;
  /** A button on the bar ("Undo"); tapping it hides the bar and runs `run`. */
  action?: { label: string; run: () => void };
}

interface ShownSnack extends Required<Omit<SnackBarRequest, 'durationMs' | 'action'>> {
  id: number;
  durationMs: number | null;
  action: SnackBarRequest['action'] | null;
  /** The route path of the screen that raised it. */
  owner: string;
}

const current = new Observable<ShownSnack | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;

export function showSnackBar(req: SnackBarRequest): void {
  hideSnackBar();
  const snack: ShownSnack = {
    id: nextId++,
    message: req.message,
    kind: req.kind ?? 'plain',
    progress: req.progress ?? false,
    screenOnly: req.screenOnly ?? (req.kind === 'failure' || req.progress === true),
    durationMs: req.progress ? null : (req.durationMs ?? 4000),
    action: req.action ?? null,
    owner: globalThis.location?.pathname ?? '',
  };
  current.value = snack;
  if (snack.durationMs !== null) {
    timer = setTimeout(() => {
      if (current.value?.id === snack.id) current.value = null;
    }, snack.durationMs);
  }
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current.value = null;
}

/** The route changed to `pathname`: an error of another screen goes away. */
export function snackBarRouteChanged(pathname: string): void {
  const s = current.value;
  if (s && s.screenOnly && s.owner !== pathname) hideSnackBar();
}

/** The current snack bar, for tests and the host view. */
export function currentSnackBar(): Observable<ShownSnack | null> {
  return current;
}

export function SnackBarHost() {
  const snack = useObservable(current);
  // Keep the last one rendered while it slides out.
  const [shown, setShown] = useState<ShownSnack | null>(snack);
  useEffect(() => {
    if (snack) setShown(snack);
  }, [snack]);
  const visible = snack !== null;
  const s = snack ?? shown;
  if (!s) return null;
  return (
    <div className={`snack-host${visible ? ' snack-visible' : ''}`} aria-live="polite">
      <div
        key={s.id}
        role="status"
        data-kind={s.kind}
        className="snack-bar"
        style={{ background: SNACK_COLORS[s.kind] }}
        onTransitionEnd={() => !visible && setShown(null)}
      >
        {s.progress && <span className="snack-spinner" aria-hidden="true" />}
        <span className="snack-text">{s.message}</span>
        {s.action && (
          <button
            type="button"
            className="snack-action"
            onClick={() => {
              const run = s.action?.run;
              hideSnackBar();
              run?.();
            }}
          >
            {s.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
