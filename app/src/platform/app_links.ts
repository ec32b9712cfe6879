/**
 * Links of our site that open the installed app (Android App Links): the one it was started
 * with, and those that arrive while it runs. Absent on the web, where a link is the address.
 */
export interface AppLinks {
  /** The link the app was launched with, or null. */
  launchUrl(): Promise<string | null>;
  /** Calls `listener` with every link opened while the app runs; returns the unsubscribe. */
  onOpen(listener: (url: string) => void): () => void;
}
