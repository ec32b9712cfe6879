/*
 * Draws a folder as a card and turns pointer input into either a tap or an action menu. A long
 * press, a context-menu event and the "More" button all set the same `menuOpen` state, which
 * drives the bottom sheet rendered beside the card. Two refs carry the press from pointer-down
 * through to the click that follows it, so one gesture can't both open the menu and open the
 * folder. The folder operations themselves belong to the callbacks in the props.
 */
import { IonIcon, IonModal } from '@ionic/react';
import {
  createOutline,
  ellipsisHorizontal,
  folder,
  personAddOutline,
  star,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { GlassCard } from './glass_card';
import './folder_card.css';

export interface FolderCardProps {
  /** Accepted for the callers' sake; the card always draws the folder icon. */
  icon?: string;
  name: string;
  /** The line under the name (the dashboard passes the item count). */
  subtitle?: string;
  /** Accepted for the callers' sake; the card always uses the accent colour. */
  color?: string;
  /** Shows the star and offers "Remove from Starred" instead of "Add to Starred". */
  starred?: boolean;
  onTap: () => void;
  onRename: () => void;
  onShare: () => void;
  /**
   * Serves both "Add to Starred" and "Remove from Starred", so the handler must work out the
   * direction itself.
   */
  onStar: () => void;
  onDelete: () => void;
}

const LONG_PRESS_MS = 500;

export function FolderCard(props: FolderCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refs rather than state, since the handlers need the current value at once and nothing drawn
  // depends on it.
  const longPressed = useRef(false);

  // Released after 300 ms, the timer is cancelled and the click calls `onTap`; held for 600 ms,
  // the menu opens at 500 and the click is ignored.
  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setMenuOpen(true);
    }, LONG_PRESS_MS);
  };
  // Leaves `longPressed` alone because the click arrives after pointer-up and still has to read
  // it; the next press resets it.
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // The menu is a sibling of the pressable div, so clicks inside the sheet don't bubble into the
  // card's `onTap`.
  return (
    <>
      <div
        className="folder-card"
        data-testid="folder-card"
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(e) => {
          e.preventDefault();
          setMenuOpen(true);
        }}
        onClick={() => {
          if (!longPressed.current) props.onTap();
        }}
      >
        <GlassCard>
          <div className="folder-card-icon">
            <IonIcon icon={folder} />
          </div>
          <div className="folder-card-name-row">
            <span className="one-line folder-card-name">{props.name}</span>
            {props.starred && <IonIcon icon={star} className="star-mark" aria-label="Starred" />}
          </div>
          <div className="one-line folder-card-sub">{props.subtitle ?? ''}</div>
        </GlassCard>
        <button
          type="button"
          aria-label="More"
          className="folder-card-more"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from also reaching the card and opening the folder; the button stops
            // pointer-down too, so holding it starts no long-press timer.
            e.stopPropagation();
            setMenuOpen(true);
          }}
        >
          <IonIcon icon={ellipsisHorizontal} />
        </button>
      </div>
      <FolderActionMenu {...props} isOpen={menuOpen} onClose={() => setMenuOpen(false)} />
    </>
  );
}

/** `_showActionMenu`: the bottom sheet with Share, Add to Starred, Rename, Delete. */
function FolderActionMenu(props: FolderCardProps & { isOpen: boolean; onClose: () => void }) {
  const option = (icon: string, label: string, action: () => void, isDestructive = false) => {
    const color = isDestructive ? 'var(--velmora-danger-accent)' : 'var(--velmora-text-body)';
    return (
      <button
        type="button"
        className="menu-option"
        onClick={() => {
          // The sheet closes first; the action runs after.
          props.onClose();
          action();
        }}
        style={{ color }}
      >
        <IonIcon icon={icon} style={{ color, fontSize: 22 }} />
        <span>{label}</span>
      </button>
    );
  };
  // A sheet dragged down to breakpoint 0 closes itself, so `onDidDismiss` must bring `menuOpen`
  // back to false. After a chosen option it calls `onClose` a second time, which changes nothing.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="bottom-sheet"
    >
      <div className="sheet-body">
        <div className="folder-menu-head">
          <div className="folder-card-icon large">
            <IonIcon icon={folder} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div className="one-line folder-menu-name">{props.name}</div>
            <div className="folder-card-sub">{props.subtitle ?? ''}</div>
          </div>
        </div>
        <div className="folder-menu-divider" />
        {option(personAddOutline, 'Share', props.onShare)}
        {props.starred
          ? option(star, 'Remove from Starred', props.onStar)
          : option(starOutline, 'Add to Starred', props.onStar)}
        {option(createOutline, 'Rename', props.onRename)}
        {option(trashOutline, 'Delete', props.onDelete, true)}
      </div>
    </IonModal>
  );
}
