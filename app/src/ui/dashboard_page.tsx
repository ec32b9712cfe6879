/*
 * Draws the dashboard: header with upload chip, search, category counts, backup card, folder grid
 * and bottom bar. Data and actions live in DashboardPageState, which gets its services from
 * appDeps and calls back for snack bars; the page reads its fields on each render and passes taps
 * to its methods. Most screens are opened through navTo, which marks the state so that everything
 * reloads on return, while a plain push leads only to fresh counts. Window width, the upload sheet
 * and the rename text are kept in React state because they concern just the display.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  alertCircle,
  cloudOfflineOutline,
  documentText,
  filterOutline,
  folderOpenOutline,
  image,
  musicalNotes,
  pause,
  searchOutline,
  shieldCheckmark,
  videocam,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { backend } from '../backend/supabase_client';
import type { FolderRecord } from '../backend/types';
import { errorText } from '../lib/errors';
import { useNotifier } from '../lib/use_observable';
import { platform } from '../platform';
import { FolderService } from '../services/folder_service';
import { UploadManager } from '../services/upload_manager';
import { BackupService } from '../services/backup_service';
import { FileService } from '../services/file_service';
import { NotificationStream } from '../services/notification_service';
import { filesPageUrl } from './files_routes';
import { AccountPaths } from './settings_pages/paths';
import { Paths, useNavigation, fadeAnimation } from './navigation';
import { showSnackBar } from './snack_bar';
import { useScreenState } from './use_screen_state';
import { CategoryCard } from './widgets/category_card';
import { Dialog, showOverlay } from './widgets/dialog';
import { confirmDialog } from './file_dialogs';
import { FolderCard } from './widgets/folder_card';
import { ShimmerRect } from './widgets/shimmer_rect';
import { BottomNavBar } from './widgets/bottom_nav_bar';
import { UploadLocationSheet } from './widgets/upload_location_sheet';
import {
  DashboardPageState,
  folderColumns,
  uploadChipOf,
  type DashboardDeps,
} from './dashboard_page_state';
import { captureAndUpload } from './upload_page_state';
import { precacheImage } from './precache_image';
import { BackupCard } from './dashboard_backup_card';
import './dashboard_page.css';

/**
 * Gathers the real services behind the DashboardDeps interface, so the state class does not reach
 * for singletons itself and can be run with substitutes.
 */
function appDeps(): DashboardDeps {
  return {
    client: backend(),
    folders: new FolderService(),
    preferences: platform().preferences,
    connectivity: platform().connectivity,
    // Wrapped in an async function because the interface expects a promise that may also resolve
    // to null. Here it resolves at once to the shared instance.
    backup: async () => BackupService.instance,
    // The two empty functions fill callback parameters that the dashboard has no use for. When a
    // folder is deleted, the state calls this for each of its files and waits for all of them
    // before it removes the folder.
    deleteFile: (f) =>
      FileService.deleteFile(
        f.message_id,
        () => undefined,
        () => undefined,
        f.id,
      ),
    // Each call creates and starts its own stream. The returned function closes that same stream,
    // and the state registers it as a cleanup, so the subscription ends with the screen.
    watchNotifications: (userId, onRows) => {
      const stream = new NotificationStream(userId, onRows);
      stream.start();
      return () => stream.close();
    },
    precacheImage,
    // Passes on the manager's unsubscribe function, which the state registers as a cleanup. The
    // listener reloads the counts after a delay of 600 ms that restarts with each finished upload,
    // so a quick series causes one reload.
    onUploaded: (listener) => UploadManager.instance.onItemUploaded(listener),
  };
}

/** The window width, for the folder grid's column rule. */
function useScreenWidth(): number {
  // Passing a function makes React read the width on the first render only; later values come from
  // the resize listener.
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    // Removal works only with the very function that was added, which is why the handler is kept
    // in a constant.
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * Shows the brand and, when the upload queue has something to report, a chip that opens the
 * uploads screen.
 */
function Header({ onOpenUploads }: { onOpenUploads: () => void }) {
  const manager = UploadManager.instance;
  // The manager is an object that changes in place, so React would not notice a new status by
  // itself. This subscription redraws the header, and the chip is worked out again on each render.
  useNotifier(manager);
  // One chip stands for the whole queue, by priority. With two items in error and one paused it
  // reads "2 Failed"; once anything is uploading it reads "Uploading" whatever else is waiting.
  // Null leaves the chip out.
  const chip = uploadChipOf(manager);
  return (
    <div className="dash-head">
      <div className="dash-brand">
        <div className="dash-shield">
          <IonIcon icon={shieldCheckmark} />
        </div>
        <div>
          <div className="dash-title">Corvanta</div>
          <div className="dash-subtitle">Encrypted cloud vault</div>
        </div>
      </div>
      {chip && (
        <button
          type="button"
          className={`upload-chip ${chip.kind}`}
          onClick={onOpenUploads}
          data-testid="upload-chip"
        >
          {chip.kind === 'uploading' ? (
            <IonSpinner name="crescent" className="chip-spinner" />
          ) : (
            <IonIcon icon={chip.kind === 'failed' ? alertCircle : pause} />
          )}
          <span>{chip.label}</span>
        </button>
      )}
    </div>
  );
}

function ShimmerBox({
  height,
  width,
  radius = 6,
}: {
  height: number;
  width: number;
  radius?: number;
}) {
  return <ShimmerRect width={width} height={height} borderRadius={radius} max={0.18} />;
}

function ShimmerCard() {
  return (
    <div className="dash-white-card shimmer-card" data-testid="folder-placeholder">
      <ShimmerBox height={36} width={36} radius={10} />
      <div>
        <ShimmerBox height={14} width={90} />
        <div style={{ height: 8 }} />
        <ShimmerBox height={11} width={60} />
      </div>
    </div>
  );
}

/** Screens of later builds, looked up by name so that a build without them still works. */
function route(name: string): string | null {
  // The casts let a plain string be used as a key, so a missing name gives undefined at run time
  // instead of a type error. Paths is searched before AccountPaths and wins if both have the name.
  // Callers must handle null.
  return (
    (Paths as Record<string, string>)[name] ??
    (AccountPaths as Record<string, string>)[name] ??
    null
  );
}

const filesPath = (category: string, folderId?: string) => filesPageUrl(category, folderId);

export default function DashboardPage() {
  const nav = useNavigation();
  // The factory builds the deps and the state together, so each state gets a FolderService of its
  // own while the upload and backup services are shared.
  const state = useScreenState(
    () =>
      new DashboardPageState(appDeps(), {
        showSnack: (message, kind) => showSnackBar({ message, kind }),
      }),
  );
  const width = useScreenWidth();
  const [locationOpen, setLocationOpen] = useState(false);

  /** `_navToPage`: open the screen; the dashboard reloads when it is shown again. */
  const navTo = useCallback(
    (path: string | null) => {
      // Leaves before the state is marked. Otherwise the dashboard would expect a return from a
      // screen that never opened, and its next showing would trigger a full reload for nothing.
      if (!path) return;
      state._navToPage(() => nav.push(path as never));
    },
    [nav, state],
  );
  // Pushes directly, without marking the state. Coming back from the uploads screen therefore
  // refreshes the file counts but not the folder list.
  const openUploads = () => nav.push(Paths.upload as never);

  const capture = (kind: 'photo' | 'video') => {
    const camera = platform().camera;
    // On a platform without a camera the photo and video actions do nothing.
    if (!camera) return;
    // The uploads screen opens only if something was really queued; otherwise the user stays on
    // the dashboard. Errors are caught here because the callers do not wait for the promise, and
    // they would otherwise surface as unhandled rejections.
    captureAndUpload(UploadManager.instance, camera, kind)
      .then((queued) => {
        if (queued) openUploads();
      })
      .catch((e) => console.log('Camera error: ' + errorText(e)));
  };

  // Four columns above 600 CSS pixels and two up to and including 600, so a window resized from
  // 600 to 601 changes the grid at once. The loading placeholders use the same number, which keeps
  // the layout steady when the folders arrive.
  const columns = folderColumns(width);
  // The dialog hands over the text exactly as typed. Trimming happens in _renameFolder, which also
  // ignores a blank name, so submitting just spaces closes the dialog and changes nothing.
  const showRename = (folder: FolderRecord) =>
    void showRenameDialog(folder, (name) => void state._renameFolder(folder.id, name));
  const showDelete = (folder: FolderRecord) =>
    void showDeleteDialog(folder, () => void state._deleteFolder(folder.id));

  // Built anew on each render, so the counts are current. The category strings become part of the
  // files screen's address and match the types by which the state counts files, so a changed
  // string must be changed in both places. Titles double as React keys and must stay distinct.
  const categories = [
    { title: 'Photos', icon: image, color: '#5A6CFF', count: state.photoCount, category: 'image' },
    {
      title: 'Videos',
      icon: videocam,
      color: '#8B7CF6',
      count: state.videoCount,
      category: 'video',
    },
    {
      title: 'Music',
      icon: musicalNotes,
      color: '#4CAF50',
      count: state.musicCount,
      category: 'music',
    },
    {
      title: 'Doc',
      icon: documentText,
      color: '#009688',
      count: state.docCount,
      category: 'document',
    },
  ];

  // The folder area tests loading first, then error, then an empty list. The order matters: a
  // refresh sets the loading flag but keeps the old folders in the state, so placeholders cover
  // them until the answer comes. An empty list counts as "no folders" only after a load that did
  // not fail.
  return (
    <IonPage className="dashboard-page">
      <IonContent className="dash-content" fullscreen>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The refresher stays open until complete is called. Using finally closes it whatever
            // the outcome, and it waits for both the folders and the counts.
            void state._refreshAllData().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="dash-wrap">
          <Header onOpenUploads={openUploads} />

          <button
            type="button"
            className="dash-search"
            onClick={() => {
              // Search fades in over 250 ms and is pushed without marking the state, so returning
              // from it reloads the counts alone.
              const p = route('search');
              if (p) nav.push(p as never, fadeAnimation(250));
            }}
          >
            <IonIcon icon={searchOutline} className="dash-search-icon" />
            <span className="grow">Search your files...</span>
            <IonIcon icon={filterOutline} className="dash-search-icon" />
          </button>

          <div className="dash-categories">
            {categories.map((c) => (
              <CategoryCard
                key={c.title}
                icon={c.icon}
                title={c.title}
                subtitle={`${c.count} files`}
                color={c.color}
                onTap={() => navTo(filesPath(c.category))}
              />
            ))}
          </div>

          <BackupCard
            state={state}
            onSettings={() => {
              // Goes through _navToPage because the settings may change whether backup is on. The
              // full reload on return reads that preference again and switches the card to the
              // matching form.
              const p = route('backupSettings');
              if (p) state._navToPage(() => nav.push(p as never));
            }}
          />

          <div className="dash-section">
            <h2>All Folders</h2>
            <button
              type="button"
              className="link-button"
              onClick={() => void state._refreshAllData()}
            >
              Refresh
            </button>
          </div>

          {state.isLoadingFolders ? (
            <div
              className="folder-grid"
              style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {[0, 1, 2, 3].map((i) => (
                <ShimmerCard key={i} />
              ))}
            </div>
          ) : state.folderError !== null ? (
            <div className="dash-white-card dash-state-card">
              <IonIcon icon={cloudOfflineOutline} className="state-icon" />
              <div className="state-title">Couldn&apos;t load folders</div>
              <div className="state-sub">Tap to retry</div>
              <button
                type="button"
                className="state-retry"
                onClick={() => void state._refreshAllData()}
              >
                Retry
              </button>
            </div>
          ) : state.folders.length === 0 ? (
            <div className="dash-white-card dash-state-card">
              <IonIcon icon={folderOpenOutline} className="state-icon" />
              <div className="state-title">No folders created yet</div>
            </div>
          ) : (
            <div
              className="folder-grid"
              data-columns={columns}
              style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {state.folders.map((f) => (
                <FolderCard
                  key={f.id}
                  name={f.name}
                  onTap={() => navTo(filesPath('all', f.id))}
                  onRename={() => showRename(f)}
                  onShare={() => state._shareFolder(f)}
                  onStar={() => state._starFolder(f)}
                  onDelete={() => showDelete(f)}
                />
              ))}
            </div>
          )}
          <div style={{ height: 120 }} />
        </div>
      </IonContent>
      <BottomNavBar
        unreadCount={state.unreadCount}
        onHome={() => void state._refreshAllData()}
        onFiles={() => navTo(filesPath('all'))}
        onAlerts={() => navTo(AccountPaths.notifications)}
        onProfile={() => navTo(AccountPaths.profile)}
        onCreateFolder={() => navTo(Paths.createFolder)}
        onUpload={() => setLocationOpen(true)}
        onTakePhoto={() => capture('photo')}
        onRecordVideo={() => capture('video')}
      />
      <UploadLocationSheet isOpen={locationOpen} onClose={() => setLocationOpen(false)} />
    </IonPage>
  );
}

/**
 * Edits a copy of the folder's name and reports it on Enter or Rename. Cancelling or dismissing
 * closes the dialog without calling onRename, so the typed text is simply dropped.
 */
function RenameDialog({
  folder,
  close,
  onRename,
}: {
  folder: FolderRecord;
  close: () => void;
  onRename: (n: string) => void;
}) {
  // The folder's name is only the starting value. If the folder changes while the dialog is open,
  // the typed text is kept.
  const [text, setText] = useState(folder.name);
  return (
    <Dialog open dismissible onDismiss={close} label="Rename Folder">
      <h2 className="dialog-title">Rename Folder</h2>
      <label className="dialog-field">
        <input
          autoFocus
          value={text}
          placeholder="Enter new folder name"
          aria-label="Folder name"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the Rename button, since the input is not inside a form that
            // would submit by itself.
            if (e.key === 'Enter') {
              close();
              onRename(text);
            }
          }}
        />
      </label>
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="link-button"
          onClick={() => {
            // Closing first means the dialog does not wait for the request. When the database
            // accepts or blocks the rename, that is reported by a snack bar on the dashboard.
            close();
            onRename(text);
          }}
        >
          Rename
        </button>
      </div>
    </Dialog>
  );
}

/** `_showRenameDialog`. */
function showRenameDialog(folder: FolderRecord, onRename: (name: string) => void): Promise<void> {
  // The overlay supplies close, and the dialog uses it for dismissing, cancelling and submitting
  // alike. The rename itself travels through onRename, not through the returned promise, which
  // carries no value.
  return showOverlay((close) => <RenameDialog folder={folder} close={close} onRename={onRename} />);
}

/** `_showDeleteDialog`. */
function showDeleteDialog(folder: FolderRecord, onDelete: () => void): Promise<void> {
  return confirmDialog({
    title: 'Delete Folder?',
    text: `Delete '${folder.name}' and its contents? This cannot be undone.`,
    confirmLabel: 'Delete',
    destructive: true,
  }).then((yes) => {
    // Any answer other than yes leaves the folder and its files untouched. The deletion starts
    // here without being awaited, so the returned promise says nothing about its result.
    if (yes) onDelete();
  });
}
