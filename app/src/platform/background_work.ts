import type { ForegroundService } from './foreground_service';
import type { Notifications } from './notifications';

/**
 * Periodic background work (WorkManager on Android; on the web build the service worker's
 * Periodic Background Sync). A task runs in a fresh context that shares no memory with the app.
 */
export interface PeriodicTaskConstraints {
  /** 'unmetered': Wi-Fi or Ethernet; 'connected': any connection. */
  networkType: 'unmetered' | 'connected';
  requiresBatteryNotLow: boolean;
  requiresCharging: boolean;
}

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  frequencySec: number;
  existingWorkPolicy: 'replace' | 'keep';
  constraints: PeriodicTaskConstraints;
}

/** Runs one task; resolves true when it succeeded (false asks the layer to retry). */
export type TaskExecutor = (taskName: string) => Promise<boolean>;

export interface BackgroundWork {
  /** Names the background entry point the layer starts tasks with. */
  initialize(entryPoint: string): Promise<void>;
  /** Registers the task; with policy 'replace' an existing one of the same unique name is replaced. */
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Cancels every task of the app. */
  cancelAll(): Promise<void>;
  /** Inside a task's context: the executor the layer calls for each task. */
  executeTask(executor: TaskExecutor): void;
}

/** The background facilities of one execution context, chosen by its entry point. */
export interface BackgroundFacilities {
  backgroundWork: BackgroundWork;
  foregroundService: ForegroundService;
  notifications: Notifications;
}

/** Says plainly that a context has no such facility: every call is a no-op or false. */
export class UnsupportedBackgroundWork implements BackgroundWork {
  async initialize(): Promise<void> {}
  async registerPeriodicTask(): Promise<void> {}
  async cancelAll(): Promise<void> {}
  executeTask(): void {}
}

export class UnsupportedForegroundService implements ForegroundService {
  init(): void {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  async start(): Promise<void> {
    throw new Error('No foreground service in this context');
  }
  async stop(): Promise<void> {}
  async updateNotification(): Promise<void> {}
  setTaskHandler(): void {}
}

export class NoNotifications implements Notifications {
  permitted(): boolean {
    return false;
  }
  async show(): Promise<void> {}
  async close(): Promise<void> {}
}

let current: BackgroundFacilities | null = null;

export function setBackgroundFacilities(f: BackgroundFacilities): void {
  current = f;
}

/** This context's facilities; unsupported ones until the entry point sets them. */
export function backgroundFacilities(): BackgroundFacilities {
  current ??= {
    backgroundWork: new UnsupportedBackgroundWork(),
    foregroundService: new UnsupportedForegroundService(),
    notifications: new NoNotifications(),
  };
  return current;
}
