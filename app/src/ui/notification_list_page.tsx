/*
 * Shows the signed-in user's notifications as a list of rows that can be tapped, swiped away or
 * worked from the keyboard, with a sheet for the details of one. A NotificationListPageState holds
 * the rows and carries out open, remove and mark-all-read; the page draws what it holds. Tapping a
 * row does not open the sheet directly: the row calls state.open, and the state calls back through
 * openSheet, which sets the page's own sheet value. Ages are worked out while drawing from a clock
 * value that ticks every 30 seconds.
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
  arrowBack,
  checkmarkDoneOutline,
  imageOutline,
  linkOutline,
  notifications,
  notificationsOffOutline,
  notificationsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { currentUserId } from '../backend/current_user';
import { useNavigation } from './navigation';
import {
  longAge,
  NotificationListPageState,
  shortAge,
  type NotificationView,
} from './notification_list_page_state';
import { useTicker } from './settings_pages/common';
import { launchUrl } from './settings_pages/url_launcher';
import './settings_pages/settings_pages.css';
import { useScreenState } from './use_screen_state';

/** How far (share of the row's width) a swipe must go to delete. */
const DISMISS_SHARE = 0.4;

function BellAvatar({ unread }: { unread: boolean }) {
  return (
    <div className={`bell-avatar ${unread ? 'unread' : 'read'}`} aria-hidden="true">
      <IonIcon icon={unread ? notifications : notificationsOutline} />
      {unread && <span className="unread-dot" />}
    </div>
  );
}

/**
 * One row that tells a tap from a swipe itself, from raw pointer events. down records the start,
 * move decides whether it has become a swipe, and up either taps, deletes or lets the row spring
 * back. There is no click handler, so a tap is a press and release that never became a swipe.
 */
function SwipeRow({
  view,
  now,
  onTap,
  onDismiss,
}: {
  view: NotificationView;
  now: number;
  onTap: () => void;
  onDismiss: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The running gesture, null when no pointer is down. It is a ref because up must read the latest
  // distance at once, while the dx state below exists for drawing and may lag until the next
  // render.
  const drag = useRef<{ x: number; y: number; dx: number; active: boolean } | null>(null);
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const [gone, setGone] = useState(false);

  const down = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, dx: 0, active: false };
    setSettling(false);
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Moves also arrive while a mouse merely hovers; without a recorded press they are ignored.
    if (!d) return;
    const mx = e.clientX - d.x;
    // A swipe starts once the pointer is more than 8 px sideways and further sideways than up or
    // down. A move of 10 across and 4 down starts one; 10 across and 14 down does not. Once active
    // it stays active, even if the pointer later drifts vertically.
    if (!d.active && Math.abs(mx) > 8 && Math.abs(mx) > Math.abs(e.clientY - d.y)) {
      d.active = true;
      // Capturing keeps the moves and the release coming when the pointer leaves the row. The
      // optional call covers environments that lack the method.
      (e.target as Element).setPointerCapture?.(e.pointerId);
    }
    if (d.active) {
      // Movement towards the right is held at 0: 30 px right gives 0, 30 px left gives -30. Such a
      // gesture still counts as a swipe, so letting go springs back and does not tap.
      d.dx = Math.min(0, mx); // only from the end edge towards the start
      setDx(d.dx);
    }
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (!d.active) return onTap();
    const width = ref.current?.offsetWidth ?? 1;
    setSettling(true);
    // On a row 300 px wide the limit is 120 px: letting go at -130 deletes, while exactly -120
    // springs back because the comparison is strict.
    if (-d.dx > width * DISMISS_SHARE) {
      setDx(-width);
      setGone(true);
      // The row first slides out by its full width and fades; the deletion waits 200 ms so the row
      // is not taken off the list before that can be seen.
      setTimeout(onDismiss, 200);
    } else {
      setDx(0);
    }
  };

  return (
    <div className="inbox-row-wrap" data-testid="notification-row" data-id={view.id}>
      {dx < 0 && (
        <div className="inbox-delete-bg" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <div
        ref={ref}
        role="button"
        tabIndex={0}
        aria-label={view.title}
        data-unread={view.unread}
        className={`inbox-row ${view.unread ? 'unread' : 'read'}${settling ? ' settling' : ''}`}
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, opacity: gone ? 0.4 : 1 }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes the gesture over, for example to scroll.
          // Dropping the record here means the gesture ends as neither a tap nor a deletion.
          drag.current = null;
          setSettling(true);
          setDx(0);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onTap();
          // The keyboard's counterpart to the swipe; it deletes at once, without the slide or its
          // delay.
          if (e.key === 'Delete') onDismiss();
        }}
      >
        <BellAvatar unread={view.unread} />
        <div className="inbox-text">
          <div className={`inbox-title ${view.unread ? 'unread' : 'read'}`}>{view.title}</div>
          <div className="inbox-body">{view.body}</div>
        </div>
        <div className="inbox-trailing">
          {view.createdAtMs !== null && (
            <span data-testid="notification-age">{shortAge(view.createdAtMs, now)}</span>
          )}
          {(view.hasImage || view.hasLink) && (
            <span className="inbox-icons">
              {view.hasImage && <IonIcon icon={imageOutline} aria-label="Has image" />}
              {view.hasLink && <IonIcon icon={linkOutline} aria-label="Has link" />}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the image, a spinner until it has loaded, or a placeholder when it can't be had. A null
 * url starts in the failed phase and returns early, which is why the non-null url! further down
 * holds.
 */
function SheetImage({ url }: { url: string | null }) {
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>(url ? 'loading' : 'failed');
  if (phase === 'failed') {
    return (
      <div className="image-box">
        <IonIcon icon={imageOutline} />
        <span>Image unavailable</span>
      </div>
    );
  }
  // The img is present but hidden during loading, because its own load and error events are what
  // end that phase. Drawn only after 'done', it would never begin to load.
  return (
    <>
      {phase === 'loading' && (
        <div className="image-box">
          <IonSpinner name="circular" color="primary" aria-label="Loading image" />
        </div>
      )}
      <img
        className="sheet-image"
        src={url!}
        alt=""
        referrerPolicy="no-referrer"
        style={phase === 'loading' ? { display: 'none' } : undefined}
        onLoad={() => setPhase('done')}
        onError={() => setPhase('failed')}
      />
    </>
  );
}

function DetailSheet({ view, onClose }: { view: NotificationView; onClose: () => void }) {
  const now = useTicker(30_000);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    // The listener sits on the document so Escape works wherever the focus is. It must be removed
    // on close and also when onClose changes, or old handlers would pile up.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Clicks inside the sheet bubble up to the barrier too; comparing target with currentTarget
  // closes it just for clicks on the barrier itself.
  return (
    <div className="sheet-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="sheet" role="dialog" aria-modal="true" aria-label="Notification details">
        <div className="drag-handle" />
        <div className="sheet-head">
          <BellAvatar unread={false} />
          <h2 className="sheet-title">{view.title}</h2>
        </div>
        {view.createdAtMs !== null && (
          <div className="sheet-age">{longAge(view.createdAtMs, now)}</div>
        )}
        <div className="sheet-divider" />
        {view.hasImage && <SheetImage url={view.imageUrl} />}
        <div className="sheet-body">{view.body}</div>
        <div className="sheet-actions">
          {view.showLinkButton && (
            <button
              type="button"
              className="brand-button"
              onClick={() => {
                // A missing address and a launch that reports failure end in the same log line;
                // with no address launchUrl is not called at all.
                if (!view.linkUrl || !launchUrl(view.linkUrl)) console.log('Could not launch link');
              }}
            >
              Open Link
            </button>
          )}
          <button type="button" className="outline-button" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

export default function NotificationListPage() {
  const nav = useNavigation();
  const [sheet, setSheet] = useState<NotificationView | null>(null);
  const state = useScreenState(
    () => new NotificationListPageState({ openSheet: (v) => setSheet(v) }, () => currentUserId()),
  );
  // One clock value is shared by the rows, so their ages agree within a drawing. The tick is
  // shorter than a minute, the smallest step the ages show.
  const now = useTicker(30_000);
  // A new visit opens on the list, not on the sheet the last one left open.
  useEffect(() => setSheet(null), [state]);

  // Both tests are needed: until the user has been looked up, a missing id doesn't yet mean signed
  // out, and the login text would be shown too early.
  if (state.checkedUser && !state.userId) {
    return (
      <IonPage>
        <IonContent className="velmora-page">
          <div className="empty-text">Please log in</div>
        </IonContent>
      </IonPage>
    );
  }

  // In the content below, null rows mean still loading and an empty array means loaded with
  // nothing to show. Null has to be tested first, since reading its length would throw.
  return (
    <IonPage>
      <IonHeader className="ion-no-border transparent-header">
        <IonToolbar className="transparent-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title">Notifications</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Mark all as read"
              title="Mark all as read"
              onClick={() => void state.markAllRead()}
            >
              <IonIcon slot="icon-only" icon={checkmarkDoneOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page">
        {state.rows === null ? (
          <div className="page-spinner">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        ) : state.rows.length === 0 ? (
          <div className="inbox-empty">
            <IonIcon icon={notificationsOffOutline} />
            <div className="big">No notifications yet</div>
            <div>You&apos;re all caught up!</div>
          </div>
        ) : (
          <div className="inbox-list">
            {state.rows.map((v) => (
              <SwipeRow
                key={v.id}
                view={v}
                now={now}
                onTap={() => void state.open(v)}
                onDismiss={() => void state.remove(v.id)}
              />
            ))}
          </div>
        )}
      </IonContent>
      {sheet && <DetailSheet view={sheet} onClose={() => setSheet(null)} />}
    </IonPage>
  );
}
