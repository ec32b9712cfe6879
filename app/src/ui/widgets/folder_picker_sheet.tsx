import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { add, checkmark, cloudOutline, folder } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FolderService } from '../../services/folder_service';
import { useWidgetState } from '../use_screen_state';
import { showOverlay } from './dialog';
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

function FolderPickerSheet({
  currentFolderId,
  done,
}: {
  currentFolderId: string | null | undefined;
  done: (choice: FolderChoice | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const choice = useRef<FolderChoice | null>(null);
  const s = useWidgetState(
    () =>
      new FolderPickerState(
        new FolderService(),
        {
          choose: (c) => {
            choice.current = c;
            setOpen(false);
          },
        },
        currentFolderId,
      ),
  );
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={() => done(choice.current)}
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      expandToScroll={false}
      className="upload-location-sheet folder-picker-sheet"
      aria-label="Move to folder"
    >
      <IonContent className="upload-location-content">
        <Picker s={s} />
      </IonContent>
    </IonModal>
  );
}

/**
 * Opens "Move to folder"; resolves with the chosen place, or null when the sheet was closed.
 * `currentFolderId` (null: the root) is shown as the current one and cannot be chosen;
 * undefined when the files are in different places.
 */
export function pickFolder(
  currentFolderId: string | null | undefined,
): Promise<FolderChoice | null> {
  let result: FolderChoice | null = null;
  return showOverlay((close) => (
    <FolderPickerSheet
      currentFolderId={currentFolderId}
      done={(c) => {
        result = c;
        close();
      }}
    />
  )).then(() => result);
}
