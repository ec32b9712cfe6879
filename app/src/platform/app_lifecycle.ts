/**
 * The app coming back to the foreground: the page became visible again (web) or the activity
 * resumed (Android). Lists that cannot hear every change live (deletes made on another
 * device) read again then.
 */
export interface AppLifecycle {
  /** Calls `listener` on every return to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}
