import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { add, checkmark, cloudOutline, folder } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FolderService } from '../../services/folder_service';
import { useWidgetState } from '../use_screen_state';
import { FolderPickerState, NO_FOLDER, type FolderChoice } from './folder_picker_state';
import './upload_location_sheet.css';

export type { FolderChoice } from './folder_picker_state';

function Row({
  icon,
  root,
  name,
  sub,
  current,
  onPick,
}: {
  icon: string;
  root?: boolean;
  name: string;
  sub?: string;
  current: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      className={`uls-row${current ? ' uls-current' : ''}`}
      disabled={current}
      aria-label={current ? `${name} (current folder)` : name}
      onClick={onPick}
    >
      <span className={`uls-icon${root ? ' root' : ''}`}>
        <IonIcon icon={icon} />
      </span>
      <span className="uls-text">
        <span className="uls-name">{name}</span>
        {(sub || current) && <span className="uls-sub">{current ? 'Current folder' : sub}</span>}
      </span>
      {current && <IonIcon icon={checkmark} className="uls-chevron" />}
    </button>
  );
}

function NewFolderRow({ s }: { s: FolderPickerState }) {
  if (!s.creating) {
    return (
      <button type="button" className="uls-row" onClick={() => s.startCreating()}>
        <span className="uls-icon">
          <IonIcon icon={add} />
        </span>
        <span className="uls-text">
          <span className="uls-name">New folder…</span>
        </span>
      </button>
    );
  }
  return (
    <form
      className="uls-new"
      onSubmit={(e) => {
        e.preventDefault();
        void s.createAndPick();
      }}
    >
      <div className="uls-new-row">
        <input
          autoFocus
          className="uls-new-input"
          value={s.newName}
          placeholder="Folder Name"
          aria-label="New folder name"
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => s.setNewName(e.target.value)}
        />
        <button type="submit" className="uls-new-create" disabled={s.isSaving}>
          {s.isSaving ? <IonSpinner name="circular" aria-label="Creating" /> : 'Create'}
        </button>
      </div>
      {s.createError && (
        <div className="uls-error" role="alert">
          {s.createError}
        </div>
      )}
    </form>
  );
}

function Picker({ s }: { s: FolderPickerState }) {
  return (
    <div className="uls-body">
      <div className="uls-title">Move to folder</div>
      <Row
        icon={cloudOutline}
        root
        name={NO_FOLDER.name}
        sub="Velmora (Root)"
        current={s.isCurrent(NO_FOLDER)}
        onPick={() => s.pick(NO_FOLDER)}
      />
      <NewFolderRow s={s} />
      <div className="uls-divider" />
      {s.loadError !== null ? (
        <div className="uls-center uls-empty uls-column">
          <span>Couldn&apos;t load folders</span>
          <button type="button" className="link-button" onClick={() => void s.load()}>
            Retry
          </button>
        </div>
      ) : s.folders === null ? (
        <div className="uls-center">
          <IonSpinner name="circular" aria-label="Loading folders" />
        </div>
      ) : s.folders.length === 0 ? (
        <div className="uls-center uls-empty">No folders created yet</div>
      ) : (
        s.folders.map((f) => (
          <Row
            key={f.id}
            icon={folder}
            name={f.name}
            current={s.isCurrent(f)}
            onPick={() => s.pick(f)}
          />
        ))
      )}
    </div>
  );
}

interface PickRequest {
  id: number;
  currentFolderId: string | null | undefined;
  resolve: (choice: FolderChoice | null) => void;
}

let nextRequest = 1;

/** One visit of the sheet: its own state, created when it opens. */
function PickerBody({
  request,
  onChoose,
}: {
  request: PickRequest;
  onChoose: (c: FolderChoice) => void;
}) {
  const s = useWidgetState(
    () => new FolderPickerState(new FolderService(), { choose: onChoose }, request.currentFolderId),
  );
  return <Picker s={s} />;
}

/**
 * "Move to folder" for a screen: `pickFolder(currentFolderId)` opens the sheet and resolves
 * with the chosen place, or null when it was closed. `currentFolderId` (null: the root) is
 * shown as the current one and cannot be chosen; undefined when the files are in different
 * places. The screen renders `sheet` once; the modal stays mounted and only opens and closes
 * (an inline modal taken out of the tree while Ionic holds its element breaks the page).
 * `active`: the screen is on top; when it is not, the sheet closes.
 */
export function useFolderPicker(active: boolean): {
  pickFolder: (currentFolderId: string | null | undefined) => Promise<FolderChoice | null>;
  sheet: ReactNode;
} {
  const [request, setRequest] = useState<PickRequest | null>(null);
  const [open, setOpen] = useState(false);
  const choice = useRef<FolderChoice | null>(null);
  // The screen left (Back, or another screen on top): the sheet closes as if cancelled.
  useEffect(() => {
    if (!active) setOpen(false);
  }, [active]);
  const pickFolder = useCallback(
    (currentFolderId: string | null | undefined) =>
      new Promise<FolderChoice | null>((resolve) => {
        choice.current = null;
        setRequest({ id: nextRequest++, currentFolderId, resolve });
        setOpen(true);
      }),
    [],
  );
  const sheet = (
    <IonModal
      isOpen={open}
      onDidDismiss={() => {
        setOpen(false);
        request?.resolve(choice.current);
        setRequest(null);
      }}
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      expandToScroll={false}
      className="upload-location-sheet folder-picker-sheet"
      aria-label="Move to folder"
    >
      <IonContent className="upload-location-content">
        {request && (
          <PickerBody
            key={request.id}
            request={request}
            onChoose={(c) => {
              choice.current = c;
              setOpen(false);
            }}
          />
        )}
      </IonContent>
    </IonModal>
  );
  return { pickFolder, sheet };
}
