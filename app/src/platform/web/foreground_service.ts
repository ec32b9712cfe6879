import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  TaskHandler,
} from '../foreground_service';
import type { Notifications } from '../notifications';

/**
 * The foreground service of the web build: a dedicated Worker the page starts, running the task
 * handler its entry module installs (at start, then every repeat interval), with the service's
 * notification shown through the Notification API where permitted. Page and worker talk through
 * these messages.
 */
export type ForegroundMessage =
  | {
      type: 'start';
      notification: ForegroundNotification;
      options: ForegroundServiceOptions | null;
      context: unknown;
    }
  | { type: 'notify'; notification: ForegroundNotification }
  | { type: 'stop' }
  | { type: 'stopped' }
  /** Posted by the worker when the handler's `onStart` has finished. */
  | { type: 'startDone' };

/** How long a stop waits for the worker's own clean-up before it is terminated. */
const STOP_GRACE_MS = 2000;

/** The page's side: starts and stops the Worker. */
export class WebForegroundService implements ForegroundService {
  private options: ForegroundServiceOptions | null = null;
  private worker: Worker | null = null;

  /**
   * @param workers one Worker factory per entry point name
   * @param context what the worker needs to build its own platform (storage namespace, settings)
   */
  constructor(
    private readonly workers: Record<string, () => Worker>,
    private readonly context: () => unknown = () => ({}),
  ) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async start(notification: ForegroundNotification, entryPoint: string): Promise<void> {
    if (this.worker) return;
    const create = this.workers[entryPoint];
    if (!create) throw new Error(`No foreground entry point "${entryPoint}"`);
    const worker = create();
    this.worker = worker;
    worker.addEventListener('message', (e: MessageEvent<ForegroundMessage>) => {
      // The worker stops itself when backup was switched off.
      if (e.data?.type === 'stopped' && this.worker === worker) this.dropWorker();
    });
    const message: ForegroundMessage = {
      type: 'start',
      notification,
      options: this.options,
      context: this.context(),
    };
    worker.postMessage(message);
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_GRACE_MS);
      worker.addEventListener('message', (e: MessageEvent<ForegroundMessage>) => {
        if (e.data?.type === 'stopped') {
          clearTimeout(timer);
          resolve();
        }
      });
      worker.postMessage({ type: 'stop' } satisfies ForegroundMessage);
    });
    if (this.worker === worker) this.dropWorker();
  }

  async updateNotification(notification: ForegroundNotification): Promise<void> {
    this.worker?.postMessage({ type: 'notify', notification } satisfies ForegroundMessage);
  }

  setTaskHandler(): void {
    throw new Error('The task handler runs in the foreground worker, not in the page');
  }

  private dropWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

type WorkerScope = {
  postMessage(message: ForegroundMessage): void;
  close(): void;
};

/** The worker's side: runs the task handler and owns the notification. */
export class WorkerForegroundServiceHost implements ForegroundService {
  private handler: TaskHandler | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private channelId = 'foreground';

  constructor(
    private readonly notifications: Notifications,
    private readonly scope: WorkerScope = globalThis as unknown as WorkerScope,
  ) {}

  init(options: ForegroundServiceOptions): void {
    this.channelId = options.channel.id;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  /** Inside the worker the service is already running; a start is the page's message. */
  async start(): Promise<void> {}

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** Handles one message from the page. */
  async receive(message: ForegroundMessage): Promise<void> {
    if (message.type === 'start') {
      if (this.running) return;
      this.running = true;
      if (message.options) this.init(message.options);
      await this.updateNotification(message.notification);
      const interval = message.options?.task.eventIntervalMs ?? 300_000;
      this.timer = setInterval(() => this.handler?.onRepeatEvent(Date.now()), interval);
      try {
        await this.handler?.onStart(Date.now(), 'developer');
      } finally {
        this.scope.postMessage({ type: 'startDone' });
      }
    } else if (message.type === 'notify') {
      await this.updateNotification(message.notification);
    } else if (message.type === 'stop') {
      await this.stop();
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      await this.handler?.onDestroy(Date.now());
      await this.notifications.close(this.channelId);
    } finally {
      this.scope.postMessage({ type: 'stopped' });
      this.scope.close();
    }
  }

  async updateNotification(notification: ForegroundNotification): Promise<void> {
    if (!this.running) return;
    await this.notifications.show({
      tag: this.channelId,
      title: notification.title,
      body: notification.text,
    });
  }
}
