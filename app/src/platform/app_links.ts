/**
 * Links of our site that open the installed app (Android App Links). Absent on the web, where
 * a link is the page's address.
 */
export interface AppLinks {
  /**
   * Calls `listener` with every link that opens the app, the one it was launched with
   * included (the shell holds that one until the first listener comes); returns the
   * unsubscribe.
   */
  onOpen(listener: (url: string) => void): () => void;
}
