/** Pure layout rules of the PDF view (kept apart from pdf.js so they load and test alone). */

export const PDF_MIN_ZOOM = 1;
export const PDF_MAX_ZOOM = 5;

export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return PDF_MIN_ZOOM;
  return Math.min(PDF_MAX_ZOOM, Math.max(PDF_MIN_ZOOM, z));
}

/** The page (0-based) under `offset` when pages of these heights are stacked from 0. */
export function pageAtOffset(heights: readonly number[], offset: number): number {
  let top = 0;
  for (let i = 0; i < heights.length; i++) {
    top += heights[i];
    if (offset < top) return i;
  }
  return Math.max(0, heights.length - 1);
}

/** "3 / 12". */
export function pdfCounterText(index: number, count: number): string {
  return `${Math.min(count, index + 1)} / ${count}`;
}
