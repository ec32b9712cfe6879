/*
 * Renders one settings row whose behaviour hangs on `onTap`: with it the card becomes a focusable
 * button for mouse and keyboard, without it a plain, unfocusable block. Colours and the trailing
 * element fall back to defaults when omitted.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface SettingsTileProps {
  icon: string;
  title: string;
  /**
   * Left out only when undefined; an empty string still renders the second line's element.
   */
  subtitle?: string;
  /** Default: a small grey forward chevron. */
  trailing?: ReactNode;
  /** Absent: the row is inert. */
  onTap?: () => void;
  /**
   * Colours the title only; the subtitle stays muted.
   */
  textColor?: string;
  iconColor?: string;
}

const NEAR_BLACK = 'var(--velmora-text)';

/** One row of a settings screen: a white rounded card with a tinted icon square. */
export function SettingsTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  textColor,
  iconColor,
}: SettingsTileProps) {
  // One value feeds both the icon and its square, which is the same colour at 5 %, so the two
  // can't drift apart.
  const tint = iconColor ?? NEAR_BLACK;
  // `trailing` falls back to the chevron on null as well as undefined; pass `false` for a row with
  // nothing at its end.
  return (
    <div
      className="settings-tile"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (onTap && (e.key === 'Enter' || e.key === ' ')) onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        background: 'var(--velmora-surface)',
        borderRadius: 16,
        padding: '14px 16px',
        marginBottom: 12,
        boxShadow: '0 2px 8px rgba(0,0,0,0.04)',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `color-mix(in srgb, ${tint} 5%, transparent)`,
          color: tint,
          fontSize: 20,
        }}
      >
        <IonIcon icon={icon} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 15, color: textColor ?? NEAR_BLACK }}>{title}</div>
        {subtitle !== undefined && (
          <div style={{ fontSize: 12, color: 'var(--velmora-text-muted)', marginTop: 2 }}>
            {subtitle}
          </div>
        )}
      </div>
      {trailing ?? (
        <IonIcon
          icon={chevronForward}
          style={{ color: 'var(--velmora-text-muted)', fontSize: 16 }}
        />
      )}
    </div>
  );
}
