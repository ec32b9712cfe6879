/*
 * Draws the upload queue and passes taps on to `UploadPageState` and the shared `UploadManager`.
 * The page keeps almost no state itself: helpers from the state module turn each item into a
 * label, colour, bar and trailing control, and the tiles only map those answers to icons and
 * buttons. While files are being picked, an overlay covers the page and system Back is held.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  archiveOutline,
  arrowBack,
  checkmark,
  checkmarkCircle,
  close,
  closeCircle,
  cloudOfflineOutline,
  cloudUploadOutline,
  copyOutline,
  documentOutline,
  documentTextOutline,
  folderOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  pauseCircle,
  play,
  readerOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../lib/errors';
import { UploadManager, type UploadItem } from '../services/upload_manager';
import { useNavigation } from './navigation';
import { showSnackBar } from './snack_bar';
import { useScreenState } from './use_screen_state';
import {
  displayNameOf,
  fileIconOf,
  formatSize,
  progressBarOf,
  STATUS_COLORS,
  statusInfoOf,
  trailingControlOf,
  UploadPageState,
  type FileIconKind,
} from './upload_page_state';
import './upload_page.css';

/**
 * Typed by `FileIconKind`, so a new kind without an icon here does not compile.
 */
const TYPE_ICONS: Record<FileIconKind, string> = {
  image: imageOutline,
  video: videocamOutline,
  pdf: readerOutline,
  music: musicalNotesOutline,
  document: documentTextOutline,
  table: gridOutline,
  archive: archiveOutline,
  file: documentOutline,
};

/**
 * Keyed by plain string, so a status without an entry does compile; the tile then shows the clock
 * icon. Busy items show a spinner and do not look here.
 */
const STATUS_ICONS: Record<string, string> = {
  done: checkmarkCircle,
  exists: copyOutline,
  in_trash: trashOutline,
  no_internet: cloudOfflineOutline,
  error: alertCircle,
  cancelled: closeCircle,
  paused: pauseCircle,
  interrupted: pauseCircle,
};

/**
 * `state.action` names its colour by one of these keys; the main button uses it for both its fill
 * and its shadow.
 */
const BUTTON_COLORS = { green: '#4CAF50', orange: '#FF9800', accent: '#5A6CFF' } as const;

/** Grows from 0 to the progress over 300 ms with an ease-out curve. */
function ProgressBar({ value, color }: { value: number; color: string }) {
  // Starts at 0 whatever the progress is, so a bar that appears halfway through an upload still
  // grows into place.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Waiting for the next frame lets the browser have the old width first, which gives the CSS
    // transition a start to move from. The clean-up drops a pending frame when a newer value
    // arrives or the bar goes away.
    const id = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(id);
  }, [value]);
  // The width is clamped to 0–100%, so a progress of 1.2 still draws a full bar. The spoken value
  // is `value` itself, not the delayed `shown`: 0.456 is announced as 46.
  return (
    <div className="ut-bar" role="progressbar" aria-valuenow={Math.round(value * 100)}>
      <div style={{ width: `${Math.min(1, Math.max(0, shown)) * 100}%`, background: color }} />
    </div>
  );
}

/**
 * One item of the queue. Cancel goes straight to the manager, while remove and restore go through
 * the page state.
 */
function UploadTile({
  item,
  manager,
  state,
}: {
  item: UploadItem;
  manager: UploadManager;
  state: UploadPageState;
}) {
  const info = statusInfoOf(item);
  const color = STATUS_COLORS[info.color];
  const bar = progressBarOf(item);
  // The control depends on the item and also on whether the manager is uploading, so the same item
  // can offer a different button once the queue starts or stops. At most one control is drawn, as
  // the cases below exclude each other.
  const trailing = trailingControlOf(item, manager.isUploading);
  // An unknown size is passed as null; if the resulting text is empty, the bullet and size are
  // left out.
  const size = formatSize(item.size ?? null);
  return (
    <div className="upload-tile" data-testid="upload-tile" data-status={item.status}>
      <div
        className="ut-icon"
        style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        <IonIcon icon={TYPE_ICONS[fileIconOf(item)]} />
      </div>
      <div className="ut-main">
        <div className="ut-name">{displayNameOf(item)}</div>
        <div className="ut-status" style={{ color }}>
          {info.busy ? (
            <IonSpinner name="crescent" className="ut-spinner" style={{ color }} />
          ) : (
            <IonIcon icon={STATUS_ICONS[item.status] ?? timeOutline} />
          )}
          <span className="ut-label">{info.label}</span>
          {size && <span className="ut-size">{` • ${size}`}</span>}
        </div>
        {bar && (
          <ProgressBar
            value={item.progress}
            color={bar.color === 'orange' ? '#FF9800' : '#5A6CFF'}
          />
        )}
      </div>
      {trailing === 'cancel' && (
        <button
          type="button"
          className="ut-cancel"
          aria-label="Cancel upload"
          onClick={() => manager.cancelUpload(item)}
        >
          <IonIcon icon={close} />
        </button>
      )}
      {(trailing === 'remove' || trailing === 'removeFailed') && (
        <button
          type="button"
          className="ut-remove"
          aria-label="Remove"
          onClick={() => state.remove(item)}
        >
          <IonIcon icon={close} />
        </button>
      )}
      {trailing === 'restore' && (
        <button
          type="button"
          className="ut-restore"
          disabled={item.restoring}
          onClick={() => void state.restore(item)}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          <span>Restore</span>
        </button>
      )}
      {trailing === 'done' && (
        <IonIcon icon={checkmarkCircle} className="ut-done" aria-label="Completed" />
      )}
    </div>
  );
}

/** `UploadPage`: the queue with live progress and one main action. */
export default function UploadPage() {
  const nav = useNavigation();
  // The manager is a single shared instance, not made by this page, so the queue does not belong
  // to one visit. The page state is only this screen's view of it.
  const state = useScreenState(
    () =>
      new UploadPageState(UploadManager.instance, {
        showSnack: (message, kind) => showSnackBar({ message, kind }),
      }),
  );
  const manager = state.manager;

  // The system Back does nothing while files are being added.
  useEffect(() => {
    // Registered only while picking. The effect depends on `isPicking`, so its clean-up removes
    // the listener as soon as picking ends and Back works again.
    if (!state.isPicking) return;
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        300,
        () => undefined,
      );
    // Ionic asks for handlers with this event and runs the one with the highest priority. The
    // handler at 300 does nothing and does not pass the event on, so lower ones, page navigation
    // among them, do not run.
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state.isPicking]);

  // Both the empty-state button and the plus button in the toolbar use this. A failed pick is
  // caught and logged here, or it would end as an unhandled rejection.
  const pick = () =>
    void state.pickFiles().catch((e) => console.log('Pick failed: ' + errorText(e)));
  // Decides between the large "Tap to select files" button and the list. The toolbar's plus button
  // shows only when the list has items; otherwise a 48-pixel spacer takes its place and keeps the
  // title centred.
  const empty = state.items.length === 0;
  // Read once per render, so label, icon, colour and shadow of the main button come from the same
  // answer.
  const action = state.action;
  const actionColor = BUTTON_COLORS[action.color];

  return (
    <IonPage className="upload-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Upload Files</IonTitle>
          <IonButtons slot="end">
            {!empty && !state.isPicking ? (
              <IonButton aria-label="Add files" onClick={pick}>
                <IonIcon slot="icon-only" icon={addCircleOutline} />
              </IonButton>
            ) : (
              <div style={{ width: 48 }} />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="upload-content">
        <div className="up-wrap">
          <div className="up-chip" data-testid="upload-target">
            <IonIcon icon={folderOutline} />
            <span>
              Uploading to: <b>{manager.folderName}</b>
            </span>
          </div>
          {state.isPicking ? null : empty ? (
            <button type="button" className="up-empty" onClick={pick}>
              <span className="up-empty-icon">
                <IonIcon icon={cloudUploadOutline} />
              </span>
              <span className="up-empty-title">Tap to select files</span>
              <span className="up-empty-sub">Images, videos, or documents</span>
            </button>
          ) : (
            <>
              <div className="up-list">
                {state.items.map((item) => (
                  <UploadTile key={item.id} item={item} manager={manager} state={state} />
                ))}
              </div>
              {state.hasFailed && (
                <button
                  type="button"
                  className="link-button up-clear-failed"
                  onClick={() => state.clearFailed()}
                >
                  Clear failed
                </button>
              )}
              <button
                type="button"
                className="up-action"
                data-kind={action.kind}
                style={{
                  background: actionColor,
                  boxShadow: action.shadow
                    ? `0 10px 22px color-mix(in srgb, ${actionColor} 40%, transparent)`
                    : 'none',
                }}
                onClick={() => {
                  // What the tap does is decided in the state, not here. The promise resolves to
                  // whether the page should close, so navigation happens only after the action has
                  // finished and asked for it.
                  void state.runAction().then((closeScreen) => {
                    if (closeScreen) nav.back();
                  });
                }}
              >
                <IonIcon
                  icon={
                    action.icon === 'check'
                      ? checkmark
                      : action.icon === 'play'
                        ? play
                        : cloudUploadOutline
                  }
                />
                <span>{action.label}</span>
              </button>
            </>
          )}
        </div>
      </IonContent>
      {state.isPicking && (
        <div className="busy-overlay up-picking" role="alert" aria-label="Preparing Files...">
          <div className="busy-card">
            <IonSpinner name="circular" color="primary" />
            <div className="busy-title" style={{ marginTop: 14 }}>
              Preparing Files...
            </div>
            <div className="busy-line">{`Processed ${manager.completedCount} of ${manager.totalCount}`}</div>
          </div>
        </div>
      )}
    </IonPage>
  );
}
