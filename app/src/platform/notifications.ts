/** Local notifications shown by background contexts (silent status notices). */
export interface LocalNotice {
  /** Notices with the same tag replace each other. */
  tag: string;
  title: string;
  body: string;
}

export interface Notifications {
  /** Whether notices may be shown (never asks). */
  permitted(): boolean;
  /** Shows or replaces the notice; does nothing when not permitted. */
  show(notice: LocalNotice): Promise<void>;
  close(tag: string): Promise<void>;
}
