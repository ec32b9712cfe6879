/*
 * Renders one tappable card from its props and keeps no state. A tap anywhere on it reaches
 * `onTap` through GlassCard's click handler.
 */
import { IonIcon } from '@ionic/react';
import { GlassCard } from './glass_card';

export interface CategoryCardProps {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Used twice, as the icon's colour and, mixed to 20 % with transparent, as the circle behind it,
   * so it must be a CSS colour that `color-mix` accepts: `red` gives a red icon on a 20 % opaque
   * red disc.
   */
  color: string;
  onTap: () => void;
}

/** A glass card with a tinted icon circle, a title and a subtitle. */
export function CategoryCard({ icon, title, subtitle, color, onTap }: CategoryCardProps) {
  // The text column's `minWidth: 0` lets it shrink below its text's width; without it a long title
  // could push past the card's edge.
  return (
    <GlassCard className="category-card" onClick={onTap} style={{ cursor: 'pointer' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            background: `color-mix(in srgb, ${color} 20%, transparent)`,
            color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
            fontSize: 22,
          }}
        >
          <IonIcon icon={icon} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div className="one-line" style={{ fontSize: 14, fontWeight: 600 }}>
            {title}
          </div>
          <div
            className="one-line"
            style={{ fontSize: 12, color: 'var(--velmora-text-secondary)' }}
          >
            {subtitle}
          </div>
        </div>
      </div>
    </GlassCard>
  );
}
