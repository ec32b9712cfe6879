/**
 * The Files screen: the rows of a folder, the drive or a type as a grid of cards or a list of
 * rows. Both layouts are virtualised, so only the items on screen (plus a small overscan)
 * exist and request thumbnails; 10,000 rows cost one array and a few dozen views.
 */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  add,
  arrowBack,
  checkmarkDoneOutline,
  close,
  cloudDownloadOutline,
  cloudOfflineOutline,
  createOutline,
  ellipsisVertical,
  folderOpen,
  gridOutline,
  informationCircleOutline,
  listOutline,
  folderOutline,
  star,
  starOutline,
  trashBinOutline,
  ellipsisHorizontal,
  removeCircleOutline,
  shareSocialOutline,
  trashOutline,
  documentOutline,
  resizeOutline,
  calendarOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { _formatDate, _formatSize } from '../lib/file_format';
import type { FileRecord, FolderRecord } from '../backend/types';
import {
  _bulkDelete,
  _bulkDownload,
  _bulkMakeOffline,
  _bulkMove,
  _bulkRemoveOffline,
  _bulkShare,
  _bulkStar,
  _downloadSingleFile,
  _moveFiles,
  _renameFile,
  _setStarred,
  _shareFile,
  deleteFromOptions,
} from './file_actions';
import { confirmDialog, renameDialog, ScreenSnackBar } from './file_dialogs';
import {
  _FileCard,
  _FileIcon,
  _FileListItem,
  _InfoRow,
  _ShimmerRect,
  ACCENT,
  AMBER,
  OFFLINE_PIN_ICON,
  SHADE,
  useThumbnail,
} from './file_item_views';
import { FilesPageState, type FilesSheet } from './files_page_state';
import { MORE_ROWS_COMPONENTS } from './widgets/loading_more';
import { filesPageUrl, parseFilesRoute, prepareViewer } from './files_routes';
import { Paths, useNavigation } from './navigation';
import { useScreenState } from './use_screen_state';
import { useFolderPicker, type FolderChoice } from './widgets/folder_picker_sheet';
import './files.css';

/** Items kept beyond the visible area, in pixels: enough for smooth scrolling, few extra thumbnails. */
const OVERSCAN_PX = 200;

/**
 * A row of a sheet. `color` colours the label and defaults to the body text colour. `disabled`
 * sets the native attribute, so a tap never reaches `onPick`, and fades the row to 0.7.
 */
function SheetOption(p: {
  icon: ReactNode;
  label: string;
  color?: string;
  disabled?: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      className="menu-option"
      disabled={p.disabled}
      onClick={p.onPick}
      style={{ color: p.color ?? 'var(--velmora-text-body)', opacity: p.disabled ? 0.7 : 1 }}
    >
      {p.icon}
      <span>{p.label}</span>
    </button>
  );
}

/**
 * The colour is set on the icon itself, so the `color` of a `SheetOption` does not reach it: the
 * Delete rows pass `DANGER` twice, once here and once for the label.
 */
const icon = (i: string, color: string) => <IonIcon icon={i} style={{ color, fontSize: 22 }} />;
const BODY = 'var(--velmora-text-body)';
const DANGER = 'var(--velmora-danger-text)';

/**
 * Offers the opposite of the current state but does not compute the change. The caller's `onPick`
 * must flip the same value it passes as `starred`, otherwise the label and the action disagree.
 */
function StarOption({ starred, onPick }: { starred: boolean; onPick: () => void }) {
  return starred ? (
    <SheetOption icon={icon(star, AMBER)} label="Remove from Starred" onPick={onPick} />
  ) : (
    <SheetOption icon={icon(starOutline, BODY)} label="Add to Starred" onPick={onPick} />
  );
}

/**
 * The menu of a single row. Exactly one of three offline entries is drawn, chosen from the id sets
 * of the state; the other entries are the same for every row, apart from the star's direction.
 */
function OptionsSheet({ s, row }: { s: FilesPageState; row: FileRecord }) {
  const id = String(row.id);
  // Tested before `offline`: an id present in both sets shows the disabled "Saving…" row, so
  // neither saving nor removing can be started from here while the id is queued.
  const saving = s.queuedIds.has(id);
  const offline = s.offlineIds.has(id);
  // Wraps an action so that the sheet closes first. The state has a single `sheet` slot, so an
  // action that puts another sheet there has to run after the close, or the close would clear it
  // again. The row is held by the closure and outlives the sheet. The action's promise is not
  // awaited.
  const pick = (action: () => unknown) => () => {
    s.closeSheet();
    void action();
  };
  return (
    <>
      <SheetOption
        icon={icon(informationCircleOutline, BODY)}
        label="Info"
        onPick={pick(() => s._showFileInfo(row))}
      />
      <SheetOption
        icon={icon(createOutline, BODY)}
        label="Rename"
        onPick={pick(() => _renameFile(s, row))}
      />
      {saving ? (
        <SheetOption
          icon={<IonSpinner name="circular" style={{ width: 20, height: 20 }} />}
          label="Saving…"
          disabled
          onPick={() => undefined}
        />
      ) : offline ? (
        <SheetOption
          icon={icon(cloudOfflineOutline, SHADE[600])}
          label="Remove from offline"
          onPick={pick(() => s._removeOffline(row))}
        />
      ) : (
        <SheetOption
          icon={icon(OFFLINE_PIN_ICON, ACCENT)}
          label="Make available offline"
          onPick={pick(() => s._makeOffline(row))}
        />
      )}
      <SheetOption
        icon={icon(shareSocialOutline, BODY)}
        label="Share Securely"
        onPick={pick(() => _shareFile(s, row))}
      />
      <SheetOption
        icon={icon(cloudDownloadOutline, BODY)}
        label="Download"
        onPick={pick(() => _downloadSingleFile(s, row))}
      />
      <SheetOption
        icon={icon(folderOutline, BODY)}
        label="Move to folder"
        onPick={pick(() => _moveFiles(s, [row]))}
      />
      <StarOption
        starred={row.starred === true}
        onPick={pick(() => _setStarred(s, [row], row.starred !== true))}
      />
      <SheetOption
        icon={icon(trashOutline, DANGER)}
        label="Delete"
        color={DANGER}
        onPick={pick(() => deleteFromOptions(s, row))}
      />
    </>
  );
}

/**
 * The menu of a selection. Both flags arrive with the sheet object instead of being worked out
 * from the selection here. They pick the direction of a whole entry: with `allStarred` false the
 * row reads "Add to Starred" and calls `_bulkStar(s, true)`, with true it removes the star.
 */
function BulkSheet({
  s,
  allOffline,
  allStarred,
}: {
  s: FilesPageState;
  allOffline: boolean;
  allStarred: boolean;
}) {
  // Same order as in `OptionsSheet`, but these actions receive only `s`, not the rows. They find
  // what to work on in the state after the sheet has closed, so closing a sheet must leave the
  // selection alone.
  const pick = (action: () => unknown) => () => {
    s.closeSheet();
    void action();
  };
  return (
    <>
      {allOffline ? (
        <SheetOption
          icon={icon(cloudOfflineOutline, SHADE[600])}
          label="Remove from offline"
          onPick={pick(() => _bulkRemoveOffline(s))}
        />
      ) : (
        <SheetOption
          icon={icon(OFFLINE_PIN_ICON, ACCENT)}
          label="Make available offline"
          onPick={pick(() => _bulkMakeOffline(s))}
        />
      )}
      <SheetOption
        icon={icon(cloudDownloadOutline, BODY)}
        label="Download"
        onPick={pick(() => _bulkDownload(s))}
      />
      <SheetOption
        icon={icon(shareSocialOutline, BODY)}
        label="Share"
        onPick={pick(() => _bulkShare(s))}
      />
      <SheetOption
        icon={icon(folderOutline, BODY)}
        label="Move to folder"
        onPick={pick(() => _bulkMove(s))}
      />
      <StarOption starred={allStarred} onPick={pick(() => _bulkStar(s, !allStarred))} />
      <SheetOption
        icon={icon(trashOutline, DANGER)}
        label="Delete"
        color={DANGER}
        onPick={pick(() => _bulkDelete(s))}
      />
    </>
  );
}

/**
 * Details of one row. The picture goes from shimmer to thumbnail; any state other than loading or
 * ready falls back to the file type's icon, so a file with no thumbnail still shows something.
 */
function InfoSheet({ sheet }: { sheet: Extract<FilesSheet, { kind: 'info' }> }) {
  // The thumbnail comes with the sheet object, so this hook is only handed what the opener put
  // there and does not ask the page's loader for it.
  const thumb = useThumbnail(() => sheet.thumbnail);
  const row = sheet.row;
  // The dash is for display only. `_FileIcon` below gets the raw name, or null when it is not a
  // string, so "-" is never taken for a file name. An empty name shows as "-" but reaches the icon
  // as an empty string.
  const name = typeof row.name === 'string' && row.name !== '' ? row.name : '-';
  return (
    <div className="info-sheet">
      <div className="info-picture">
        {thumb.state === 'loading' ? (
          <_ShimmerRect width={90} height={90} radius={16} />
        ) : thumb.state === 'ready' ? (
          <img src={thumb.url} alt="" />
        ) : (
          <_FileIcon
            fileType={row.type}
            iconSize={42}
            fileName={typeof row.name === 'string' ? row.name : null}
          />
        )}
      </div>
      <div className="info-name">{name}</div>
      <div className="sheet-divider" />
      <_InfoRow
        icon={documentOutline}
        label="Type"
        value={row.type ? String(row.type).toUpperCase() : '-'}
      />
      <_InfoRow icon={resizeOutline} label="Size" value={_formatSize(row.size)} />
      <_InfoRow icon={calendarOutline} label="Uploaded" value={_formatDate(row.created_at)} />
    </div>
  );
}

/** The toolbar's menu: the other ways into the drive. */
function MenuSheet({ s }: { s: FilesPageState }) {
  const nav = useNavigation();
  const router = useIonRouter();
  // Close, mark, then navigate. Ionic keeps a page alive beneath the one pushed on top of it, so a
  // sheet left open would still be in this page's state, and the reload has to be requested before
  // the user leaves.
  const go = (to: () => void) => () => {
    s.closeSheet();
    // What is done there (a restore, an unstar) shows here on return.
    s.reloadOnReturn();
    to();
  };
  // The starred view is this same screen under another address, so its entry is left out there;
  // otherwise the view could be stacked on itself.
  return (
    <>
      {!s.isStarredView && (
        <SheetOption
          icon={icon(starOutline, BODY)}
          label="Starred"
          onPick={go(() => router.push(filesPageUrl('starred'), 'forward', 'push'))}
        />
      )}
      <SheetOption
        icon={icon(trashBinOutline, BODY)}
        label="Trash"
        onPick={go(() => nav.push(Paths.trash))}
      />
    </>
  );
}

/**
 * One modal serves all four sheet kinds: `s.sheet` decides both whether it is open and what it
 * holds. Setting it to null empties the body at once, while the modal is still sliding away.
 */
function Sheets({ s }: { s: FilesPageState }) {
  const sheet = s.sheet;
  // `onDidDismiss` fires after a swipe and also after a close that came from the state, so
  // `closeSheet` must bear being called when the sheet is already null. The breakpoint 0 is what
  // lets a drag downwards dismiss the modal; with 1 alone it could not be swiped shut.
  return (
    <IonModal
      isOpen={sheet !== null}
      onDidDismiss={() => s.closeSheet()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="bottom-sheet"
    >
      <div className="sheet-body">
        {sheet?.kind === 'options' && <OptionsSheet s={s} row={sheet.row} />}
        {sheet?.kind === 'bulk' && (
          <BulkSheet s={s} allOffline={sheet.allOffline} allStarred={sheet.allStarred} />
        )}
        {sheet?.kind === 'menu' && <MenuSheet s={s} />}
        {sheet?.kind === 'info' && <InfoSheet sheet={sheet} />}
      </div>
    </IonModal>
  );
}

/**
 * Placeholders built on the class names of the real grid and list, so sizes and gaps follow the
 * same styles and the page shifts little when the rows arrive. The counts are fixed and nothing is
 * reordered, so the index is a sound key.
 */
function Skeleton({ grid }: { grid: boolean }) {
  if (grid) {
    return (
      <div className="files-grid skeleton" aria-label="Loading files">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="file-card skeleton-card">
            <div className="file-card-picture center-fill">
              <_ShimmerRect width={48} height={48} radius={12} />
            </div>
            <div className="file-card-bottom">
              <_ShimmerRect width="60%" height={12} radius={6} />
            </div>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="files-list skeleton" aria-label="Loading files">
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} className="file-row">
          <_ShimmerRect width={52} height={52} radius={12} />
          <div
            className="file-row-text"
            style={{ gap: 6, display: 'flex', flexDirection: 'column' }}
          >
            <_ShimmerRect width="70%" height={12} radius={6} />
            <_ShimmerRect width="40%" height={10} radius={5} />
            <_ShimmerRect width="30%" height={10} radius={5} />
          </div>
          <_ShimmerRect width={20} height={20} radius={10} />
        </div>
      ))}
    </div>
  );
}

/**
 * Gives the element that really scrolls inside `IonContent`. It is obtained through a promise, so
 * the first render always returns null, and setting the state triggers the render that can mount
 * the virtualised lists.
 */
function useScrollParent(
  content: React.RefObject<HTMLIonContentElement | null>,
): HTMLElement | null {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a promise that resolves late does not set state on a component that
    // is gone.
    let alive = true;
    void content.current?.getScrollElement().then((e) => alive && setEl(e));
    return () => {
      alive = false;
    };
  }, [content]);
  return el;
}

/**
 * Draws the rows through a virtualiser that calls `item` only for the indexes it needs. The
 * handlers keep their identity as long as `s` is the same, so an item that compares its props is
 * not redrawn because of them; a new visit brings a new `s` and new handlers.
 */
function FileItems({ s, scrollParent }: { s: FilesPageState; scrollParent: HTMLElement }) {
  const onTap = useCallback((r: FileRecord) => s.onItemTap(r), [s]);
  const onLongPress = useCallback((r: FileRecord) => s._toggleSelection(r), [s]);
  const onMore = useCallback((r: FileRecord) => s.onItemMore(r), [s]);
  const loader = useCallback((r: FileRecord) => s._getCachedThumbnail(r), [s]);
  const item = (index: number) => {
    const row = s.files[index];
    // The virtualiser may still ask for an index the list no longer has: after shrinking from 41
    // rows to 40, index 40 finds nothing and draws nothing.
    if (!row) return null;
    // Selection is looked up by the row object, offline state by the id as a string. Code that
    // swaps a row for a fresh object therefore has to carry its selection over, while the offline
    // mark is found again by itself.
    const props = {
      file: row,
      isSelected: s.selectedFiles.has(row),
      isOffline: s.offlineIds.has(String(row.id)),
      onTap,
      onLongPress,
      onMore,
      thumbnailLoader: loader,
    };
    return s.isGridView ? <_FileCard {...props} /> : <_FileListItem {...props} />;
  };
  // Ties an item's state to its file rather than to its position: id 7 with message 90 gives
  // "7:90". With positions as keys, deleting the first row would hand its state to the next one. A
  // changed `message_id` gives a new key, so the item starts afresh. Two rows with the same pair
  // would collide.
  const key = (index: number) =>
    `${String(s.files[index]?.id)}:${String(s.files[index]?.message_id)}`;
  // Both layouts scroll with the page through `scrollParent` and share `item` and `key`.
  // `loadingMore` travels in `context` because the components are a shared constant; defined
  // inline, they would be new component types on every render and be mounted again each time.
  if (s.isGridView) {
    return (
      <VirtuosoGrid
        customScrollParent={scrollParent}
        totalCount={s.files.length}
        overscan={OVERSCAN_PX}
        listClassName="files-grid"
        itemClassName="files-grid-cell"
        context={{ loadingMore: s.loadingMore }}
        components={MORE_ROWS_COMPONENTS}
        computeItemKey={key}
        itemContent={item}
      />
    );
  }
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      totalCount={s.files.length}
      increaseViewportBy={OVERSCAN_PX}
      className="files-list"
      context={{ loadingMore: s.loadingMore }}
      components={MORE_ROWS_COMPONENTS}
      computeItemKey={key}
      itemContent={item}
    />
  );
}

/** The starred view's folders, above its files. */
function StarredFolders({ s }: { s: FilesPageState }) {
  // These folders are not virtualised: each one is a button above the files, in the same scrolling
  // page. The "Files" heading appears only when files follow.
  if (!s.isStarredView || s.starredFolders.length === 0) return null;
  return (
    <div className="starred-folders">
      <div className="files-section-title">Folders</div>
      <div className="starred-folder-grid">
        {s.starredFolders.map((f: FolderRecord) => (
          <button
            key={f.id}
            type="button"
            className="starred-folder"
            aria-label={f.name}
            onClick={() => {
              // Marked before leaving, as in `MenuSheet`, because a star may change inside the
              // folder.
              s.reloadOnReturn();
              s.host.openFolder(f);
            }}
          >
            <span className="starred-folder-icon">
              <IonIcon icon={folderOpen} />
            </span>
            <span className="one-line starred-folder-name">{f.name}</span>
            <IonIcon icon={star} className="star-mark" aria-label="Starred" />
          </button>
        ))}
      </div>
      {s.files.length > 0 && <div className="files-section-title">Files</div>}
    </div>
  );
}

/**
 * The order of the cases matters: loading hides everything else, and an error hides rows that are
 * already loaded. With 50 rows and an error set, the retry state is shown, not the 50 rows.
 */
function Body({ s, scrollParent }: { s: FilesPageState; scrollParent: HTMLElement | null }) {
  if (s.isLoading) return <Skeleton grid={s.isGridView} />;
  if (s.error === null && (s.files.length > 0 || s.starredFolders.length > 0)) {
    // Nothing is drawn until the scroll element is known, since the lists need it from their first
    // render; the gap ends when `useScrollParent` sets its state.
    return scrollParent ? (
      <div className="files-items">
        <StarredFolders s={s} />
        {s.files.length > 0 && <FileItems s={s} scrollParent={scrollParent} />}
      </div>
    ) : null;
  }
  // Reached with no error and neither files nor starred folders, so this is a true empty result.
  // Everything past this block has an error set.
  if (s.error === null) {
    return (
      <div className="files-state">
        <IonIcon
          icon={s.isStarredView ? starOutline : folderOpen}
          style={{ fontSize: 72, color: SHADE[400] }}
        />
        <div className="files-state-title">
          {s.isStarredView ? 'Nothing starred yet' : 'No files here'}
        </div>
        {s.isStarredView && (
          <div className="files-state-text">Star files and folders to find them here quickly</div>
        )}
      </div>
    );
  }
  return (
    <div className="files-state">
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 64, color: SHADE[400] }} />
      <div className="files-state-title">Couldn&apos;t load files</div>
      <div className="files-state-text">Check your connection and try again</div>
      <button
        type="button"
        className="primary-button files-retry"
        onClick={() => void s._fetchFilesInitial()}
      >
        Retry
      </button>
    </div>
  );
}

/** The Files screen; every visit reads its category and folder from its own address. */
export default function FilesPage() {
  const router = useIonRouter();
  const nav = useNavigation();
  // Breaks a circle: the state needs the folder picker in its host, while the picker hook below
  // needs the state. Until the first assignment a call resolves to null, the same as no choice.
  const picker = useRef<(current: string | null | undefined) => Promise<FolderChoice | null>>(
    async () => null,
  );
  // The factory builds the state from the address of the visit. Its second argument is the only
  // way the state reaches the router, the dialogs and the picker, which keeps React hooks out of
  // the class.
  const s = useScreenState(
    (visit) =>
      new FilesPageState(parseFilesRoute(visit.search), {
        openViewer: (files, index, onLaterChange) => {
          // The request is prepared before the push, so it exists when the viewer opens its
          // address. `result` settles once the viewer is done: true after a delete, false when it
          // is left in any other way.
          const { url, result } = prepareViewer(files, index, onLaterChange);
          router.push(url, 'forward', 'push');
          return result;
        },
        confirm: confirmDialog,
        promptRename: renameDialog,
        // Reads the ref at the time of the call. Passing `picker.current` itself would keep the
        // placeholder that was there when the state was built.
        pickFolder: (current) => picker.current(current),
        openFolder: (f) => router.push(filesPageUrl('all', f.id, f.name), 'forward', 'push'),
      }),
  );
  // Active only while this visit is alive and on top, so a page kept beneath another one does not
  // show its picker.
  const folderPicker = useFolderPicker(s.onTop && s.mounted);
  // Assigned on every render, so the state always calls the latest function of the hook.
  picker.current = folderPicker.pickFolder;
  const content = useRef<HTMLIonContentElement>(null);
  const scrollParent = useScrollParent(content);
  const selection = s.isSelectionMode;
  // A new visit starts at the top of its list.
  useEffect(() => {
    // Needed because `IonContent` is not keyed by visit and would keep the scroll position of the
    // previous one. The 0 makes it a jump without animation.
    void content.current?.scrollToTop(0);
  }, [s]);

  // Only the body is keyed by `visitKey`: a new visit discards all item state, while the header
  // and the scroll element found by `useScrollParent` stay. While loading, scrolling and
  // pull-to-refresh are off. Selection mode swaps the toolbar buttons and hides Upload.
  return (
    <IonPage className="files-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className={selection ? 'selection-toolbar' : undefined}>
          <IonButtons slot="start">
            {selection ? (
              <IonButton aria-label="Close selection" onClick={() => s.leaveSelection()}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            ) : (
              <IonButton aria-label="Back" onClick={() => nav.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle>{selection ? `${s.selectedFiles.size} selected` : s.title}</IonTitle>
          <IonButtons slot="end">
            {selection ? (
              <>
                <IonButton
                  aria-label={s.allSelected ? 'Deselect all' : 'Select all'}
                  onClick={() => s._selectAll()}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={s.allSelected ? removeCircleOutline : checkmarkDoneOutline}
                  />
                </IonButton>
                <IonButton aria-label="Selection options" onClick={() => void s._showBulkOptions()}>
                  <IonIcon slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              </>
            ) : (
              <>
                <IonButton
                  aria-label={s.isGridView ? 'List view' : 'Grid view'}
                  onClick={() => s.toggleView()}
                >
                  <IonIcon slot="icon-only" icon={s.isGridView ? listOutline : gridOutline} />
                </IonButton>
                <IonButton aria-label="Files menu" onClick={() => s.showMenu()}>
                  <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
                </IonButton>
              </>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="velmora-page files-content" scrollY={!s.isLoading}>
        {!s.isLoading && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              // `complete` has to run whether the refresh succeeds or fails, otherwise the
              // refresher would stay open with its spinner.
              void s._refreshFiles().finally(() => e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="files-body" key={s.visitKey}>
          {/* A finished visit lets go of its thumbnails at once (the page itself may stay). */}
          {s.mounted && <Body s={s} scrollParent={scrollParent} />}
        </div>
      </IonContent>
      {!s.isLoading && !selection && !s.isStarredView && (
        <button type="button" className="extended-fab" onClick={() => void s.pickAndUpload()}>
          <IonIcon icon={add} />
          <span>Upload</span>
        </button>
      )}
      <Sheets s={s} />
      {folderPicker.sheet}
      <ScreenSnackBar snack={s.snack} onHide={() => s._hideSnack()} />
    </IonPage>
  );
}
