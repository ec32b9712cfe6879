/** The Trash screen: trashed files newest first, each with Restore and Delete forever. */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  arrowUndoOutline,
  cloudOfflineOutline,
  informationCircleOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useMemo } from 'react';
import { backend } from '../backend/supabase_client';
import type { FileRecord } from '../backend/types';
import { _formatSize } from '../lib/file_format';
import { ThumbnailLoader } from '../services/thumbnail_loader';
import { TrashService } from '../services/trash_service';
import { confirmDialog } from './file_dialogs';
import { _FileIcon, _ShimmerRect, SHADE, useThumbnail } from './file_item_views';
import { useNavigation } from './navigation';
import { hideSnackBar, showSnackBar } from './snack_bar';
import { daysLeftText, TrashPageState, type TrashDeps } from './trash_page_state';
import { useScreenState } from './use_screen_state';
import './files.css';
import './trash_page.css';

/**
 * Binds the screen's state to the real backend. The arrow wrappers call each method on
 * `TrashService` itself, so `this` inside the service stays right, which passing the bare methods
 * would not ensure.
 */
const appDeps: TrashDeps = {
  // No session gives null rather than an error here; `TrashPageState` turns that into "User not
  // logged in".
  currentUserId: async () => (await backend().auth.getSession()).data.session?.user.id ?? null,
  listTrash: (userId) => TrashService.listTrash(userId),
  restore: (ids) => TrashService.restore(ids),
  deleteForever: (row) => TrashService.deleteForever(row),
  emptyTrash: (userId, onProgress) => TrashService.emptyTrash(userId, onProgress),
};

/**
 * One trashed file with its two buttons. It holds no busy state of its own: `busy` comes from the
 * page state, disables both buttons and turns the bin icon into a spinner.
 */
const TrashRow = memo(function TrashRow({
  row,
  busy,
  loader,
  onRestore,
  onDelete,
}: {
  row: FileRecord;
  busy: boolean;
  loader: ThumbnailLoader;
  onRestore: (r: FileRecord) => void;
  onDelete: (r: FileRecord) => void;
}) {
  // Three outcomes are drawn below: a shimmer while loading, the image when ready, and for
  // anything else the icon of the file type, so a file with no thumbnail still has a picture.
  const thumb = useThumbnail(() => loader._getCachedThumbnail(row));
  // A record may carry a name that is not a string; an empty one keeps the labels and the icon
  // lookup working.
  const name = typeof row.name === 'string' ? row.name : '';
  // Only null and undefined count as unknown and drop the size from the line. A size of 0 is a
  // real size and is still shown, which a plain truthiness test would lose.
  const size = row.size === null || row.size === undefined ? '' : _formatSize(row.size);
  return (
    <div className="trash-row" data-testid="trash-item" aria-label={name}>
      <div className="file-row-leading">
        {thumb.state === 'loading' ? (
          <div className="center-fill" style={{ background: SHADE[100] }}>
            <_ShimmerRect width={24} height={24} radius={6} />
          </div>
        ) : thumb.state === 'ready' ? (
          <img src={thumb.url} alt="" decoding="async" draggable={false} />
        ) : (
          <div
            className="center-fill"
            style={{ background: SHADE[100], padding: 14, boxSizing: 'border-box' }}
          >
            <_FileIcon fileType={row.type} iconSize={24} fileName={name} />
          </div>
        )}
      </div>
      <div className="file-row-text">
        <div className="one-line file-name">{name}</div>
        <div className="trash-row-sub">
          {size !== '' && <span>{size}</span>}
          <span>{daysLeftText(row)}</span>
        </div>
      </div>
      <button
        type="button"
        className="trash-restore"
        disabled={busy}
        aria-label={`Restore ${name}`}
        onClick={() => onRestore(row)}
      >
        <IonIcon icon={arrowUndoOutline} />
        <span>Restore</span>
      </button>
      <button
        type="button"
        className="item-more trash-delete"
        disabled={busy}
        aria-label={`Delete ${name} forever`}
        onClick={() => onDelete(row)}
      >
        {busy ? <IonSpinner name="circular" /> : <IonIcon icon={trashOutline} />}
      </button>
    </div>
  );
});

/**
 * Picks one of four views, and the order of the checks matters: loading first, then an error with
 * nothing to show, then empty, then the list.
 */
function Body({ s, loader }: { s: TrashPageState; loader: ThumbnailLoader }) {
  if (s.isLoading) {
    return (
      <div className="files-state">
        <IonSpinner name="circular" color="primary" aria-label="Loading" />
      </div>
    );
  }
  // The error view needs an empty list as well. When a refresh fails while rows are on screen, the
  // rows stay and this view is not used. It must come before the empty check, or a failed first
  // load would claim that Trash is empty.
  if (s.error !== null && s.rows.length === 0) {
    return (
      <div className="files-state">
        <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 64, color: SHADE[400] }} />
        <div className="files-state-title">Couldn&apos;t load Trash</div>
        <div className="files-state-text">Check your connection and try again</div>
        <button
          type="button"
          className="primary-button files-retry"
          onClick={() => void s.load(true)}
        >
          Retry
        </button>
      </div>
    );
  }
  if (s.rows.length === 0) {
    return (
      <div className="files-state">
        <IonIcon icon={trashBinOutline} style={{ fontSize: 72, color: SHADE[400] }} />
        <div className="files-state-title">Trash is empty</div>
        <div className="files-state-text">{s.retentionNote}</div>
      </div>
    );
  }
  // A row is busy when its own id is in `busyIds` or while Empty Trash runs, which locks all rows
  // at once. Ids are compared as strings, as the state stores them.
  return (
    <div className="files-items trash-list">
      <div className="trash-note">
        <IonIcon icon={informationCircleOutline} />
        <span>{s.retentionNote}</span>
      </div>
      {s.rows.map((r) => (
        <TrashRow
          key={String(r.id)}
          row={r}
          busy={s.emptying || s.busyIds.has(String(r.id))}
          loader={loader}
          onRestore={(row) => void s.restore(row)}
          onDelete={(row) => void s.deleteForever(row)}
        />
      ))}
    </div>
  );
}

export default function TrashPage() {
  const nav = useNavigation();
  // The state gets its dialogs and snack bars through this host object, so it never imports the
  // view and can run with other hosts.
  const s = useScreenState(
    () =>
      new TrashPageState(
        {
          confirm: confirmDialog,
          // No `screenOnly` is passed, so the snack bar's default applies: failure and progress
          // messages vanish when the user leaves Trash, while "Restored …" stays visible on the
          // screen below.
          showSnack: (message, kind, opts) =>
            showSnackBar({ message, kind, progress: opts?.progress }),
          hideSnack: hideSnackBar,
        },
        appDeps,
      ),
  );
  // One loader for the life of the page, shared by the rows, instead of a new one on each render.
  const loader = useMemo(() => new ThumbnailLoader(), []);
  return (
    <IonPage className="files-page trash-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Trash</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="trash-empty-button"
              disabled={s.isLoading || s.emptying || s.rows.length === 0}
              onClick={() => void s.emptyTrash()}
            >
              Empty Trash
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page files-content">
        {!s.isLoading && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              // `load(false)` keeps the rows visible while it reads. It catches its own request
              // failures, and `finally` closes the pull-down spinner on either outcome.
              void s.load(false).finally(() => e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="files-body" key={s.visitKey}>
          {s.mounted && <Body s={s} loader={loader} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
