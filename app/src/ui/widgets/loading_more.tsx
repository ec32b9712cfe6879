import { IonSpinner } from '@ionic/react';

/** The list's context for its footer: whether more rows are still on their way. */
export interface MoreRows {
  loadingMore: boolean;
}

/**
 * The last line of a long list while its other pages load (a list's `Footer`, fed its
 * `context`): rows shown so far are usable, the rest is coming.
 */
export function LoadingMore({ context }: { context?: MoreRows }) {
  if (!context?.loadingMore) return null;
  return (
    <div className="loading-more" role="status">
      <IonSpinner name="circular" aria-hidden="true" />
      <span>Loading more…</span>
    </div>
  );
}

/** Virtuoso's `components` for a list with that footer (one object, so it never remounts). */
export const MORE_ROWS_COMPONENTS = { Footer: LoadingMore };
