/*
 * Draws the bottom navigation and the sheet that opens from its plus button. Taps on the slots go
 * straight to the callbacks the parent passes in, and nothing here navigates by itself. The only
 * state is whether the sheet is open; it lives in the bar and reaches the sheet as `isOpen` and
 * `onClose`. A choice in the sheet first closes it and then calls the parent's callback.
 */
import { IonIcon, IonModal } from '@ionic/react';
import {
  add,
  cameraOutline,
  cloudUploadOutline,
  folder,
  folderOutline,
  home,
  notificationsOutline,
  personOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { badgeText } from '../dashboard_page_state';
import './bottom_nav_bar.css';

/**
 * The parent owns every action and the unread count; `badgeText` turns that count into what the
 * Alerts slot shows.
 */
export interface BottomNavBarProps {
  unreadCount: number;
  onHome: () => void;
  onFiles: () => void;
  onAlerts: () => void;
  onProfile: () => void;
  /** The add sheet's entries. */
  onCreateFolder: () => void;
  onUpload: () => void;
  onTakePhoto: () => void;
  onRecordVideo: () => void;
}

/**
 * Without `selected`, `aria-current` is left out altogether. A null, missing or empty `badge`
 * draws no badge element.
 */
function Slot({
  icon,
  label,
  selected,
  onTap,
  badge,
}: {
  icon: string;
  label: string;
  selected?: boolean;
  onTap: () => void;
  badge?: string | null;
}) {
  return (
    <button
      type="button"
      className={`nav-slot${selected ? ' selected' : ''}`}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="nav-icon">
        <IonIcon icon={icon} />
        {badge && (
          <span className="nav-badge" data-testid="alerts-badge">
            {badge}
          </span>
        )}
      </span>
      <span className="nav-label">{label}</span>
    </button>
  );
}

/** Five slots: Home (always the current one), Files, "+", Alerts with its badge, Profile. */
export function BottomNavBar(props: BottomNavBarProps) {
  // Set by the plus button and cleared through `onClose`, whether an option was chosen or the
  // sheet was dismissed.
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <>
      <nav className="bottom-nav" aria-label="Main">
        <Slot icon={home} label="Home" selected onTap={props.onHome} />
        <Slot icon={folderOutline} label="Files" onTap={props.onFiles} />
        <div className="nav-plus-slot">
          <button
            type="button"
            className="nav-plus"
            aria-label="Add"
            onClick={() => setSheetOpen(true)}
          >
            <IonIcon icon={add} />
          </button>
        </div>
        <Slot
          icon={notificationsOutline}
          label="Alerts"
          onTap={props.onAlerts}
          badge={badgeText(props.unreadCount)}
        />
        <Slot icon={personOutline} label="Profile" onTap={props.onProfile} />
      </nav>
      <AddOptionsSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onCreateFolder={props.onCreateFolder}
        onUpload={props.onUpload}
        onTakePhoto={props.onTakePhoto}
        onRecordVideo={props.onRecordVideo}
      />
    </>
  );
}

interface AddOptionsProps {
  isOpen: boolean;
  onClose: () => void;
  onCreateFolder: () => void;
  onUpload: () => void;
  onTakePhoto: () => void;
  onRecordVideo: () => void;
}

/** `_AddOptionsSheet`: "Create new" with Folder, Upload, Photo and Video. */
function AddOptionsSheet(props: AddOptionsProps) {
  // Builds one tile. `color` is used twice: in full for the icon and mixed down to 14% for the
  // background behind it, so it must be a value CSS `color-mix` accepts.
  const option = (
    icon: string,
    title: string,
    subtitle: string,
    color: string,
    action: () => void,
  ) => (
    <button
      type="button"
      className="add-option"
      aria-label={title}
      onClick={() => {
        // The sheet closes first; the action runs after.
        props.onClose();
        // Runs within the same click, without waiting for the closing animation, so the sheet may
        // still be on screen when the action starts.
        action();
      }}
    >
      <span
        className="add-option-icon"
        style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)` }}
      >
        <IonIcon icon={icon} />
      </span>
      <span className="add-option-title">{title}</span>
      <span className="add-option-subtitle">{subtitle}</span>
    </button>
  );
  // `onDidDismiss` covers a drag down or a tap outside. Without it `isOpen` would stay true after
  // such a dismissal, and the next tap on plus would change nothing. After a chosen option it sets
  // false a second time, which has no effect. Breakpoint 0 is what lets a drag close the sheet.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="bottom-sheet"
    >
      <div className="sheet-body add-sheet" role="dialog" aria-label="Create new">
        <div className="add-sheet-title">Create new</div>
        <div className="add-options">
          {option(folder, 'Folder', 'Create new', '#5A6CFF', props.onCreateFolder)}
          {option(cloudUploadOutline, 'Upload', 'From device', '#8B7CF6', props.onUpload)}
          {option(cameraOutline, 'Photo', 'Take a photo', '#4CAF50', props.onTakePhoto)}
          {option(videocamOutline, 'Video', 'Record video', '#FF9800', props.onRecordVideo)}
        </div>
      </div>
    </IonModal>
  );
}
