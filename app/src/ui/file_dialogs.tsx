/** Dialogs and the screen-own snack bar of the file screens (Files, viewer). */

import { IonIcon } from '@ionic/react';
import { downloadOutline, images } from 'ionicons/icons';
import { OFFLINE_PIN_ICON } from './file_item_views';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dialog, showOverlay } from './widgets/dialog';
import { SNACK_COLORS } from './snack_bar';
import type { ConfirmOptions, ShownSnack } from './files_page_state';

/** A two-button confirmation; resolves true only for the confirming button. */
export function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  // Stays false for Cancel and for a dismissal, since both only call close.
  let result = false;
  return showOverlay((close) => (
    <Dialog open dismissible onDismiss={close} label={o.title}>
      <h2 className="dialog-title">{o.title}</h2>
      <p className="dialog-text">{o.text}</p>
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className={`link-button${o.destructive ? ' danger' : ''}`}
          onClick={() => {
            // Set before close, because the promise's then reads the variable once the overlay has
            // closed.
            result = true;
            close();
          }}
        >
          {o.confirmLabel}
        </button>
      </div>
    </Dialog>
  )).then(() => result);
}

function RenameForm({
  base,
  extension,
  done,
}: {
  base: string;
  extension: string;
  done: (r: string | null) => void;
}) {
  // Holds the base only; the extension is drawn beside the input and cannot be edited.
  const [text, setText] = useState(base);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting. Selecting the whole text lets the first key typed replace the old
  // name.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // Rename button both arrive here.
        e.preventDefault();
        // Blank input gives an empty string rather than null; _renameFile treats both as nothing
        // to do.
        done(text.trim());
      }}
    >
      <h2 className="dialog-title">Rename File</h2>
      <label className="rename-field">
        <span className="rename-label">File name</span>
        <span className="rename-input-row">
          <input
            ref={input}
            value={text}
            onChange={(e) => setText(e.target.value)}
            aria-label="File name"
          />
          {extension !== '' && <span className="rename-suffix">{extension}</span>}
        </span>
      </label>
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={() => done(null)}>
          Cancel
        </button>
        <button type="submit" className="link-button">
          Rename
        </button>
      </div>
    </form>
  );
}

/** "Rename File": the trimmed text, or null when cancelled. */
export function renameDialog(base: string, extension: string): Promise<string | null> {
  // Remains null when the dialog is dismissed, the same result as Cancel passes through done.
  let result: string | null = null;
  return showOverlay((close) => (
    <Dialog open dismissible onDismiss={close} label="Rename File">
      <RenameForm
        base={base}
        extension={extension}
        done={(r) => {
          result = r;
          close();
        }}
      />
    </Dialog>
  )).then(() => result);
}

const SNACK_ICONS = {
  offline: OFFLINE_PIN_ICON,
  gallery: images,
  download: downloadOutline,
} as const;

/**
 * The screen's own snack bar host. `onAction` hides the bar; the bar's action (Undo) then runs.
 * While a bar is up, its page gets `--velmora-snack-space` (the room it takes at the bottom),
 * so a floating button can move above it instead of hiding under it.
 */
export function ScreenSnackBar({
  snack,
  onHide,
}: {
  snack: ShownSnack | null;
  onHide?: () => void;
}) {
  // Keeps the last snack after the prop turns null, so the bar still has its text and colour while
  // it moves out; the end of the transition then clears it.
  const [shown, setShown] = useState<ShownSnack | null>(snack);
  useEffect(() => {
    if (snack) setShown(snack);
  }, [snack]);
  const host = useRef<HTMLDivElement>(null);
  // A layout effect, so the space is set before the browser paints and a floating button does not
  // first appear under the bar. It measures the rendered bar: one 48px high reserves 64px. Once
  // snack is null the space is 0px, even though the old bar is still in the tree.
  useLayoutEffect(() => {
    const el = host.current;
    const page = el?.closest<HTMLElement>('.ion-page');
    if (!el || !page) return;
    const bar = el.querySelector('.snack-bar');
    page.style.setProperty(
      '--velmora-snack-space',
      snack && bar ? `${bar.getBoundingClientRect().height + 16}px` : '0px',
    );
    // Runs before the next measurement and on unmount, so the page does not keep space for a bar
    // that is gone.
    return () => {
      page.style.removeProperty('--velmora-snack-space');
    };
  }, [snack]);
  // The prop wins over the kept copy, so a new snack is drawn in the same render and the layout
  // effect above finds a bar to measure.
  const s = snack ?? shown;
  if (!s) return null;
  return (
    <div
      ref={host}
      className={`snack-host${snack ? ' snack-visible' : ''}`}
      aria-live="polite"
      onTransitionEnd={() => !snack && setShown(null)}
    >
      <div
        key={s.id}
        role="status"
        data-kind={s.kind}
        className="snack-bar"
        style={{ background: SNACK_COLORS[s.kind] }}
      >
        {s.progress && <span className="snack-spinner" aria-hidden="true" />}
        {s.icon && (
          <IonIcon
            icon={SNACK_ICONS[s.icon]}
            style={{ fontSize: 20, flex: 'none' }}
            aria-hidden="true"
          />
        )}
        <span className="snack-text">{s.message}</span>
        {s.action && (
          <button
            type="button"
            className="snack-action"
            onClick={() => {
              // The action is read first, then the bar is hidden, then the action runs. In the
              // reverse order, onHide could take down a message that the action had just shown.
              const run = s.action?.run;
              onHide?.();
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
