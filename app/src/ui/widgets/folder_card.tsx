import { IonIcon, IonModal } from '@ionic/react';
import {
  createOutline,
  ellipsisHorizontal,
  folder,
  personAddOutline,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { GlassCard } from './glass_card';

const ACCENT = '#5A6CFF';

export interface FolderCardProps {
  /** Accepted for the callers' sake; the card always draws the folder icon. */
  icon?: string;
  name: string;
  /** Accepted for the callers' sake; the card always says "Items inside". */
  subtitle?: string;
  /** Accepted for the callers' sake; the card always uses the accent colour. */
  color?: string;
  onTap: () => void;
  onRename: () => void;
  onShare: () => void;
  onStar: () => void;
  onDelete: () => void;
}

const LONG_PRESS_MS = 500;

export function FolderCard(props: FolderCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setMenuOpen(true);
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <>
      <div
        className="folder-card"
        style={{ position: 'relative', cursor: 'pointer' }}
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
          <div
            style={{
              width: 36,
              height: 36,
              borderRadius: 10,
              background: 'rgba(90, 108, 255, 0.14)',
              color: ACCENT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 20,
              marginBottom: 12,
            }}
          >
            <IonIcon icon={folder} />
          </div>
          <div className="one-line" style={{ fontSize: 14, fontWeight: 700 }}>
            {props.name}
          </div>
          <div style={{ fontSize: 11, color: '#8a8f9c', marginTop: 2 }}>Items inside</div>
        </GlassCard>
        <button
          type="button"
          aria-label="More"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            setMenuOpen(true);
          }}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 30,
            height: 30,
            border: 'none',
            borderRadius: 15,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#555',
            cursor: 'pointer',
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
    const color = isDestructive ? '#FF5252' : '#424242';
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
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="bottom-sheet"
    >
      <div className="sheet-body">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px 14px' }}>
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: 12,
              background: 'rgba(90, 108, 255, 0.14)',
              color: ACCENT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 22,
            }}
          >
            <IonIcon icon={folder} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div className="one-line" style={{ fontWeight: 700, fontSize: 16 }}>
              {props.name}
            </div>
            <div style={{ fontSize: 12, color: '#8a8f9c' }}>Items inside</div>
          </div>
        </div>
        <div style={{ height: 1, background: '#eceef3', margin: '0 -16px 6px' }} />
        {option(personAddOutline, 'Share', props.onShare)}
        {option(starOutline, 'Add to Starred', props.onStar)}
        {option(createOutline, 'Rename', props.onRename)}
        {option(trashOutline, 'Delete', props.onDelete, true)}
      </div>
    </IonModal>
  );
}
