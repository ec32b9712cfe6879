import { errorText } from '../../lib/errors';
import { openDB, type IDBPDatabase } from 'idb';
import type { BackgroundWork, PeriodicTaskRequest, TaskExecutor } from '../background_work';
import type { Battery } from '../battery';
import type { Connectivity } from '../connectivity';
import { dbName, type WebPlatformOptions } from './names';

/**
 * Periodic work of the web build: the app's service worker answering Periodic Background Sync,
 * the task's tag being its unique name. The browser knows no constraints, so registrations are
 * kept in IndexedDB and the service worker checks them before each run; a cancelled task
 * (no record) never runs even if the browser still fires its tag.
 */
const STORE = 'periodic';
/** Battery levels below this count as low (Android's "battery not low" is about 15 %). */
export const LOW_BATTERY_PERCENT = 15;

type PeriodicSyncManager = {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
};
type SyncRegistration = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

const log = (line: string): void => console.debug(line);

export class WebBackgroundWork implements BackgroundWork {
  private readonly name: string;
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private executor: TaskExecutor | null = null;

  private readonly facilities: { connectivity?: Connectivity; battery?: Battery };

  /** `connectivity` and `battery` are needed where tasks run (the service worker). */
  constructor(
    options: WebPlatformOptions & { connectivity?: Connectivity; battery?: Battery } = {},
  ) {
    this.name = dbName(options.namespace, 'background-work');
    this.facilities = { connectivity: options.connectivity, battery: options.battery };
  }

  async initialize(): Promise<void> {
    // The entry point is the service worker itself; nothing to hand over.
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const db = await this.db();
    if (request.existingWorkPolicy === 'keep' && (await db.get(STORE, request.uniqueName))) return;
    await db.put(STORE, request, request.uniqueName);
    const sync = await periodicSync();
    if (!sync) return;
    try {
      await sync.register(request.uniqueName, { minInterval: request.frequencySec * 1000 });
    } catch (e) {
      // Not granted (the app is not installed, or the user said no): the task is kept for when it is.
      log('Periodic sync not available: ' + errorText(e));
    }
  }

  async cancelAll(): Promise<void> {
    await (await this.db()).clear(STORE);
    const sync = await periodicSync();
    if (!sync) return;
    for (const tag of await sync.getTags().catch(() => [] as string[]))
      // A tag already gone is what cancelling wants.
      await sync.unregister(tag).catch(() => undefined);
  }

  executeTask(executor: TaskExecutor): void {
    this.executor = executor;
  }

  /** The registered task of `tag`, or null when there is none (never registered or cancelled). */
  async task(tag: string): Promise<PeriodicTaskRequest | null> {
    return ((await (await this.db()).get(STORE, tag)) as PeriodicTaskRequest | undefined) ?? null;
  }

  /** Whether the task's constraints hold now. */
  async constraintsMet(task: PeriodicTaskRequest): Promise<boolean> {
    const { connectivity, battery } = this.facilities;
    const c = task.constraints;
    if (connectivity) {
      const kinds = await connectivity.check();
      const online = kinds.some((k) => k !== 'none');
      const unmetered = kinds.includes('wifi') || kinds.includes('ethernet');
      if (!online || (c.networkType === 'unmetered' && !unmetered)) return false;
    }
    if (battery && (c.requiresCharging || c.requiresBatteryNotLow)) {
      const info = await battery.getState();
      const charging = info.state === 'charging' || info.state === 'full';
      if (c.requiresCharging && !charging) return false;
      if (
        c.requiresBatteryNotLow &&
        !charging &&
        info.level !== null &&
        info.level < LOW_BATTERY_PERCENT
      )
        return false;
    }
    return true;
  }

  /** The service worker's answer to a periodic sync event of `tag`. */
  async handlePeriodicSync(
    tag: string,
  ): Promise<'ran' | 'no_task' | 'constraints' | 'no_executor'> {
    const task = await this.task(tag);
    if (!task) return 'no_task';
    if (!(await this.constraintsMet(task))) {
      log('Periodic task ' + task.taskName + ' skipped: constraints not met');
      return 'constraints';
    }
    if (!this.executor) return 'no_executor';
    await this.executor(task.taskName);
    return 'ran';
  }

  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.dbPromise;
  }
}

async function periodicSync(): Promise<PeriodicSyncManager | null> {
  try {
    const scope = globalThis as { registration?: SyncRegistration; navigator?: Navigator };
    const registration: SyncRegistration | undefined =
      scope.registration ??
      ((await scope.navigator?.serviceWorker?.getRegistration()) as SyncRegistration | undefined);
    return registration?.periodicSync ?? null;
  } catch {
    return null;
  }
}
