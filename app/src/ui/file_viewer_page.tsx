/**
 * The viewer: one file per page on black, swiped sideways (only the current page and its
 * neighbours exist), pictures zoomable, videos and music in the browser's player, PDFs and
 * text shown in place; anything else shows its icon with "Download" and "Open with…". The
 * menu works on the current file.
 */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  calendarOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  cloudOfflineOutline,
  documentOutline,
  ellipsisVertical,
  lockClosed,
  resizeOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Keyboard, Virtual, Zoom } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import { _formatDate, _formatSize } from '../lib/file_format';
import type { FileRecord } from '../backend/types';
import { confirmDialog } from './file_dialogs';
import { _FileIcon, ACCENT, GREY } from './file_item_views';
import { viewerRequest } from './files_routes';
import { useNavigation } from './navigation';
import { useScreenState, useWidgetState } from './use_screen_state';
import {
  FileViewerPageState,
  maxZoomRatio,
  pageLook,
  SingleFileViewerState,
} from './file_viewer_page_state';
import { AudioView, OtherFileView, TextView, WaitingView } from './viewer/document_views';
import { doubleTapZoomRatio } from './viewer/viewer_kind';
import './files.css';
import './file_viewer.css';

/**
 * Also the fallback while the PDF view's code loads, so the wording comes from the caller.
 */
function _DecryptingIndicator({ status }: { status: string }) {
  return (
    <div className="viewer-center">
      <span className="viewer-spinner" aria-label="Loading" />
      <div className="viewer-status">
        <IonIcon icon={lockClosed} />
        <span>{status}</span>
      </div>
    </div>
  );
}

/**
 * Where a drag does not turn the page: a zoomed PDF and the players' controls; with a mouse
 * also text, so it can be selected (fingers swipe across text as anywhere else).
 */
const NO_SWIPING =
  typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches
    ? '.swiper-no-swiping, audio, .textLayer, .viewer-text'
    : '.swiper-no-swiping, audio';

// pdf.js loads only when a PDF is opened.
const PdfView = lazy(() => import('./viewer/pdf_view'));

/**
 * A picture the swiper zooms. Its zoom attribute holds the double-tap zoom (2.5×, or fit to
 * height when larger) and switches to the largest zoom while two fingers are down, which is
 * when the swiper reads it for a pinch.
 */
function ZoomablePicture({ url }: { url: string }) {
  // These values apply until the picture has loaded. onLoad then replaces both, once the natural
  // size is known.
  const [ratios, setRatios] = useState({ tap: 2.5, max: 3 });
  // Kept as state besides the ref so that a change in the number of fingers renders again and
  // rewrites data-swiper-zoom: the tap ratio below two fingers, the largest from two on.
  const [pointers, setPointers] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // A set of pointer ids rather than a counter: a repeated down or an up for an unknown id cannot
  // skew the number. It changes in place, so it is current at once, before React renders.
  const down = useRef(new Set<number>());
  // Keeps the ref and the state together. A cancelled pointer has to be removed like a lifted one,
  // or the picture would go on believing that a finger is down.
  const track = (e: React.PointerEvent, on: boolean) => {
    if (on) down.current.add(e.pointerId);
    else down.current.delete(e.pointerId);
    setPointers(down.current.size);
  };
  return (
    <div
      ref={box}
      className="swiper-zoom-container"
      data-swiper-zoom={pointers >= 2 ? ratios.max : ratios.tap}
      onPointerDownCapture={(e) => {
        // Must run before the size check below, which counts this finger too. The first finger
        // makes the size 1 and leaves the attribute alone; the second makes it 2 and writes the
        // largest ratio directly, without waiting for the render that setPointers asks for.
        track(e, true);
        // The swiper reads the bound as the second finger lands: set it before its handler.
        if (box.current && down.current.size >= 2)
          box.current.dataset.swiperZoom = String(ratios.max);
      }}
      onPointerUpCapture={(e) => track(e, false)}
      onPointerCancelCapture={(e) => track(e, false)}
    >
      <img
        src={url}
        alt=""
        className="viewer-picture"
        onLoad={(e) => {
          const el = box.current;
          const img = e.currentTarget;
          if (!el) return;
          // Box size first, then the picture's natural size. The tuple type from "as const" lets
          // both ratio functions take the same four values by spreading.
          const args = [
            el.clientWidth,
            el.clientHeight,
            img.naturalWidth,
            img.naturalHeight,
          ] as const;
          // Worked out first because doubleTapZoomRatio takes it as its last argument. Both go
          // into one setRatios call, so no render sees a new maximum with an old tap ratio.
          const max = maxZoomRatio(...args);
          setRatios({ max, tap: doubleTapZoomRatio(...args, max) });
        }}
      />
    </div>
  );
}

/** `_SingleFileViewer`: one page, keyed by the row's `message_id`. */
function SingleFileViewer({
  file,
  isCurrent,
  onClose,
}: {
  file: FileRecord;
  isCurrent: boolean;
  onClose: () => void;
}) {
  // The page's state object does the loading and holds the results; this component draws its
  // fields and passes events back. It gets onClose as closeViewer, so a page can ask for the whole
  // viewer to close.
  const s = useWidgetState(() => {
    const page = new SingleFileViewerState(file, { closeViewer: onClose });
    // Written as a plain field while the object is being built, so it is right from the start. The
    // effect below reports the value through setCurrent after mounting and again whenever the
    // swiper makes another page current.
    page.isCurrent = isCurrent;
    return page;
  });
  useEffect(() => s.setCurrent(isCurrent), [s, isCurrent]);
  // Does not wait for loading to end: the player has to be mounted, though hidden, for its
  // metadata event to arrive and call onVideoReady. Removing it during loading would leave nothing
  // to report that the video is ready. An error takes the player away.
  const media = s.videoSrc && !s.error;
  // The player is drawn beside the chain below, so a spinner can show while it loads. In the chain
  // the first match wins: waiting hides loading, loading hides an error, and an error hides any
  // content. The final null leaves the page to the player when no other content is set.
  return (
    <div className="viewer-page-body" data-kind={s.kind}>
      {media && s.kind === 'video' && (
        <video
          className="viewer-video"
          src={s.videoSrc ?? undefined}
          controls
          playsInline
          preload="metadata"
          style={{ visibility: s.loading ? 'hidden' : 'visible' }}
          onLoadedMetadata={() => s.onVideoReady()}
          onError={() => s.onVideoError()}
        />
      )}
      {media && s.kind === 'audio' && (
        <AudioView
          file={file}
          src={s.videoSrc ?? ''}
          hidden={s.loading}
          onReady={() => s.onVideoReady()}
          onError={() => s.onVideoError()}
        />
      )}
      {s.waiting ? (
        <WaitingView file={file} thumbUrl={s.thumbUrl} />
      ) : s.loading ? (
        <_DecryptingIndicator status={s.status} />
      ) : s.error ? (
        <div className="viewer-center viewer-error">
          <IonIcon icon={alertCircleOutline} style={{ fontSize: 48 }} />
          <div>{s.error}</div>
        </div>
      ) : s.imageUrl ? (
        <ZoomablePicture url={s.imageUrl} />
      ) : s.pdfFile ? (
        <Suspense fallback={<_DecryptingIndicator status="Opening PDF…" />}>
          <PdfView file={s.pdfFile} name={s._fileName} />
        </Suspense>
      ) : s.text ? (
        <TextView preview={s.text} busy={s.busy !== null} onOpenWhole={() => void s.download()} />
      ) : s.kind === 'other' ? (
        <OtherFileView
          file={file}
          busy={s.busy}
          onDownload={() => void s.download()}
          onOpenWith={() => void s.openWith()}
        />
      ) : null}
    </div>
  );
}

/**
 * Laid out like _InfoRow but with fixed colours: GREY instead of SHADE and a set dark text colour,
 * so these rows look the same in either theme. An empty value shows "-".
 */
function _DarkInfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="info-row">
      <IonIcon icon={icon} style={{ color: GREY[500], fontSize: 20, flex: 'none' }} />
      <span style={{ color: GREY[500], width: 80, flex: 'none' }}>{label}</span>
      <span className="two-lines" style={{ fontWeight: 600, color: '#1c1c28' }}>
        {value === '' ? '-' : value}
      </span>
    </div>
  );
}

/**
 * Only reports the click. Closing the sheet and choosing the file are left to the handler that
 * _FileInfoSheet builds with act.
 */
function _ActionTile(p: { icon: string; label: string; color: string; onAction: () => void }) {
  return (
    <button type="button" className="menu-option" style={{ color: p.color }} onClick={p.onAction}>
      <IonIcon icon={p.icon} style={{ color: p.color, fontSize: 22 }} />
      <span>{p.label}</span>
    </button>
  );
}

/**
 * Shows whatever s.menu holds: null means closed, otherwise it carries the row and whether that
 * row is offline. The sheet keeps no state of its own.
 */
function _FileInfoSheet({ s }: { s: FileViewerPageState }) {
  const menu = s.menu;
  const row = menu?.row;
  // Builds a tile's click handler. The row is captured when the sheet renders, so the action still
  // has its file after closeMenu has run. The menu closes first and the action's result is not
  // awaited, so the sheet does not stay open during a long download.
  const act = (fn: (r: FileRecord) => unknown) => () => {
    if (!row) return;
    s.closeMenu();
    void fn(row);
  };
  // The 0 breakpoint lets the sheet be dragged down to dismiss it. onDidDismiss also follows a
  // close that a tile started, so closeMenu can run twice for one menu and has to bear that.
  return (
    <IonModal
      isOpen={menu !== null}
      onDidDismiss={() => s.closeMenu()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="bottom-sheet"
    >
      {row && menu && (
        <div className="sheet-body">
          <div className="viewer-sheet-head">
            <_FileIcon
              fileType={row.type}
              iconSize={32}
              fileName={typeof row.name === 'string' ? row.name : null}
            />
            <div className="two-lines" style={{ fontWeight: 700, fontSize: 16 }}>
              {typeof row.name === 'string' && row.name !== '' ? row.name : '-'}
            </div>
          </div>
          <_DarkInfoRow
            icon={documentOutline}
            label="Type"
            value={row.type ? String(row.type).toUpperCase() : '-'}
          />
          <_DarkInfoRow icon={resizeOutline} label="Size" value={_formatSize(row.size, '-')} />
          <_DarkInfoRow
            icon={calendarOutline}
            label="Uploaded"
            value={_formatDate(row.created_at, '-')}
          />
          <div className="sheet-divider" />
          {menu.isOffline ? (
            <_ActionTile
              icon={cloudOfflineOutline}
              label="Remove from offline"
              color={GREY[600]}
              onAction={act((r) => s._toggleOffline(r, true))}
            />
          ) : (
            <_ActionTile
              icon={checkmarkCircle}
              label="Make available offline"
              color={ACCENT}
              onAction={act((r) => s._toggleOffline(r, false))}
            />
          )}
          <_ActionTile
            icon={shareSocialOutline}
            label="Share"
            color="#424242"
            onAction={act((r) => s._shareFile(r))}
          />
          <_ActionTile
            icon={cloudDownloadOutline}
            label="Download"
            color="#424242"
            onAction={act((r) => s._downloadFile(r))}
          />
          <_ActionTile
            icon={trashOutline}
            label="Delete"
            color="#E53935"
            onAction={act((r) => s._deleteFile(r))}
          />
        </div>
      )}
    </IonModal>
  );
}

/** Opacity and scale by each page's distance from the scroll position. */
function applyPageLook(swiper: SwiperCore): void {
  // Called on progress and on each move of the swiper, so it writes styles straight to the
  // elements instead of going through React state, which would render the pages for every step of
  // a drag.
  for (const slide of swiper.slides) {
    // The look goes on the slide's first child, viewer-slide-inner, and the slide element itself
    // is left to the swiper. Putting another element before that child in the JSX would move the
    // effect onto it.
    const inner = slide.firstElementChild as HTMLElement | null;
    if (!inner) continue;
    // The swiper keeps this value on its slides because watchSlidesProgress is on: 0 for the page
    // in place, and 1 or -1 for one a full page away. A slide without a value yet is treated as
    // being in place.
    const progress = (slide as HTMLElement & { progress?: number }).progress ?? 0;
    // Before layout the swiper has no width, and a progress derived from it would mean nothing; 0
    // gives the look of the page in place.
    const look = pageLook(swiper.width > 0 ? progress : 0);
    inner.style.opacity = String(look.opacity);
    inner.style.transform = `scale(${look.scale})`;
  }
}

/** The viewer; every visit shows the rows its opener registered under its address. */
export default function FileViewerPage() {
  const nav = useNavigation();
  // The rows and the starting page come from the request found under the visit's address. Closing
  // and confirming are passed in, so the state object needs neither the navigation nor the dialogs
  // directly.
  const s = useScreenState(
    (visit) =>
      new FileViewerPageState(viewerRequest(visit.search), {
        close: () => nav.back(),
        confirm: confirmDialog,
      }),
  );
  // Covers a request that brought no rows; the same flag keeps the swiper from being built.
  const nothing = s.files.length === 0;
  // An address whose rows are gone (an old history entry) has nothing to show: go back.
  useEffect(() => {
    // Goes back only while this screen is mounted and on top; otherwise the call would take a step
    // away from whichever screen is showing.
    if (nothing && s.onTop && s.mounted) nav.back();
  }, [nothing, s, nav]);
  // Can be missing when there are no rows. The title is then empty and the menu button does
  // nothing.
  const current = s.current;
  // A swipe travels in a circle: the swiper reports its activeIndex to onPageChanged, currentIndex
  // changes, and each page learns through isCurrent whether it is the one in view. initialSlide
  // counts only when a swiper is created, so the visitKey key builds a fresh one for another
  // visit. Pages are keyed by message_id, so each keeps its own state when positions shift.
  return (
    <IonPage className="viewer-page">
      <IonHeader className="ion-no-border viewer-header">
        <IonToolbar className="viewer-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => s.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="viewer-title">
            <div className="one-line" role="heading" aria-level={1}>
              {current ? String(current.name ?? '') : ''}
            </div>
            {s.counter && <div className="viewer-counter">{s.counter}</div>}
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="File menu" onClick={() => current && s._showFileMenu(current)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="viewer-content" scrollY={false}>
        {/* Leaving lets go of the pages (players, decrypted pictures) at once. */}
        {s.mounted && s.onTop && !nothing && (
          <Swiper
            key={s.visitKey}
            className="viewer-swiper"
            modules={[Zoom, Virtual, Keyboard]}
            virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
            zoom={{ maxRatio: 3, minRatio: 1 }}
            noSwipingSelector={NO_SWIPING}
            keyboard={{ enabled: true }}
            initialSlide={s.currentIndex}
            watchSlidesProgress
            resistance
            resistanceRatio={0.85}
            onSlideChange={(sw) => s.onPageChanged(sw.activeIndex)}
            onProgress={(sw) => applyPageLook(sw)}
            onSetTranslate={(sw) => applyPageLook(sw)}
            onSetTransition={(sw, ms) => {
              // Gives the inner elements the same duration as the swiper's own movement, so
              // opacity and scale settle together with the slide. At 0 ms, the look follows the
              // position without delay.
              for (const slide of sw.slides) {
                const inner = slide.firstElementChild as HTMLElement | null;
                // Sets only the duration; the values being animated are the ones applyPageLook
                // writes.
                if (inner) inner.style.transitionDuration = `${ms}ms`;
              }
            }}
          >
            {s.files.map((f, i) => (
              <SwiperSlide key={String(f.message_id)} virtualIndex={i}>
                <div className="viewer-slide-inner">
                  <SingleFileViewer
                    file={f}
                    isCurrent={i === s.currentIndex}
                    onClose={() => s.close()}
                  />
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
        )}
      </IonContent>
      <_FileInfoSheet s={s} />
    </IonPage>
  );
}
