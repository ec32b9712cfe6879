import type { CSSProperties } from 'react';

/**
 * A pulsing placeholder: grey at 0.06 ↔ 0.14 opacity, 1 s each way, ease-in-out, until removed.
 * `max` lets the dashboard's own placeholder pulse up to 0.18.
 */
export function ShimmerRect({
  width,
  height,
  borderRadius = 6,
  max = 0.14,
}: {
  width: number | string;
  height: number | string;
  borderRadius?: number;
  max?: number;
}) {
  const style = {
    width,
    height,
    borderRadius,
    '--shimmer-from': '0.06',
    '--shimmer-to': String(max),
  } as CSSProperties;
  return <div className="shimmer" style={style} aria-hidden="true" />;
}
