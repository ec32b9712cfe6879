/**
 * A long-running background context with a persistent notification (Android's foreground
 * service; on the web build a dedicated Worker started by the page). The context runs the
 * task handler installed by its entry point: `onStart` once, `onRepeatEvent` every interval.
 */
export interface NotificationChannelOptions {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  priority: 'low' | 'default' | 'high';
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: 'public' | 'private' | 'secret';
}

export interface ForegroundTaskOptions {
  /** Repeat event interval in milliseconds. */
  eventIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ForegroundServiceOptions {
  channel: NotificationChannelOptions;
  iosShowNotification: boolean;
  iosPlaySound: boolean;
  task: ForegroundTaskOptions;
}

export interface ForegroundNotification {
  title: string;
  text: string;
}

/** What the foreground-service layer calls in its own context. */
export interface TaskHandler {
  onStart(timestampMs: number, starter: string): Promise<void>;
  onRepeatEvent(timestampMs: number): void;
  onDestroy(timestampMs: number): Promise<void>;
}

export interface ForegroundService {
  /** Stores the options used by the next `start`. */
  init(options: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  /** Starts the context running the named entry point (`_foregroundTaskStart`). */
  start(notification: ForegroundNotification, entryPoint: string): Promise<void>;
  stop(): Promise<void>;
  updateNotification(notification: ForegroundNotification): Promise<void>;
  /** Inside the service's own context: installs the handler the layer calls. */
  setTaskHandler(handler: TaskHandler): void;
}
