import type { CSSProperties, ReactNode } from 'react';

/** A frosted card: radius 24, blur 18, white at 28 % with a faint border and shadow. */
export function GlassCard({
  children,
  className,
  style,
  onClick,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}) {
  return (
    <div
      className={`glass-card${className ? ' ' + className : ''}`}
      style={style}
      onClick={onClick}
    >
      {children}
    </div>
  );
}
