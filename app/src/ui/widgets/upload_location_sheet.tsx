/*
 * Lets the user choose where an upload goes, then hands that place to the file picker and upload
 * queue. The parent owns `isOpen`; each opening loads the folder names afresh, while the root row
 * is usable without waiting for them. Both kinds of row go through `choose`, which closes the
 * sheet before picking starts.
 */
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { chevronForward, cloudOutline, folder } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../lib/errors';
import { FolderService } from '../../services/folder_service';
import { DEFAULT_FOLDER_NAME, UploadManager } from '../../services/upload_manager';
import { pickAndUploadFiles } from '../upload_page_state';
import './upload_location_sheet.css';

type FolderEntry = { id: string; name: string };

/**
 * `showUploadLocationPicker`: a draggable sheet (30 % to 90 % of the screen) choosing the
 * root or one of the user's folders, newest first; a choice closes it and opens the picker.
 */
export function UploadLocationSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Null means still loading and shows the spinner; an empty array means the load has ended with
  // no rows to list.
  const [folders, setFolders] = useState<FolderEntry[] | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this opening alone. If the sheet is closed and reopened before the first load
    // answers, the cleanup has set the first flag to false, so the late result can't overwrite the
    // second load's list.
    let live = true;
    // Drops the rows of the previous opening, so folders renamed or deleted since then aren't
    // offered while the new list loads.
    setFolders(null);
    void (async () => {
      try {
        const service = new FolderService();
        const userId = await service.currentUserId();
        // Without a user id no query is made and the list is simply empty.
        const rows = userId ? await service.listFolderNames(userId) : [];
        if (live) setFolders(rows);
      } catch (e) {
        console.log('Upload location folders error: ' + errorText(e));
        // Ends the spinner after a failure too; the root row stays available.
        if (live) setFolders([]);
      }
    })();
    return () => {
      live = false;
    };
  }, [isOpen]);

  /** `_pickAndUploadFiles`: close the sheet, pick, queue for the chosen place. */
  const choose = (folderId: string | null, folderName: string) => {
    // `onClose` runs again from `onDidDismiss` once the sheet has gone, so the parent's handler
    // must tolerate two calls for one choice.
    onClose();
    // Picker failures reach the caller's console; nothing is queued then.
    pickAndUploadFiles(UploadManager.instance, folderId, folderName).catch((e) =>
      console.log('Pick failed: ' + errorText(e)),
    );
  };

  // Breakpoint 0 is what lets a downward drag close the sheet. With `expandToScroll` off, a long
  // folder list scrolls at the opening height of 0.6 instead of only once the sheet is fully
  // expanded.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.3, 0.6, 0.9]}
      initialBreakpoint={0.6}
      expandToScroll={false}
      className="upload-location-sheet"
      aria-label="Upload to"
    >
      <IonContent className="upload-location-content">
        <div className="uls-body">
          <div className="uls-title">Upload to</div>
          <button
            type="button"
            className="uls-row uls-root"
            onClick={() => choose(null, DEFAULT_FOLDER_NAME)}
          >
            <span className="uls-icon root">
              <IonIcon icon={cloudOutline} />
            </span>
            <span className="uls-text">
              <span className="uls-name">Velmora (Root)</span>
              <span className="uls-sub">Upload outside of any folder</span>
            </span>
            <IonIcon icon={chevronForward} className="uls-chevron" />
          </button>
          <div className="uls-divider" />
          <div className="uls-caption">Or choose a folder:</div>
          {folders === null ? (
            <div className="uls-center">
              <IonSpinner name="circular" aria-label="Loading folders" />
            </div>
          ) : folders.length === 0 ? (
            <div className="uls-center uls-empty">No folders created yet</div>
          ) : (
            folders.map((f) => (
              <button
                key={f.id}
                type="button"
                className="uls-row"
                onClick={() => choose(f.id, f.name)}
              >
                <span className="uls-icon">
                  <IonIcon icon={folder} />
                </span>
                <span className="uls-text">
                  <span className="uls-name">{f.name}</span>
                </span>
              </button>
            ))
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
