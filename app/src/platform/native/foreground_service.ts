import type { PluginListenerHandle } from '@capacitor/core';
import {
  ForegroundService as Fgs,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  NotificationChannelOptions,
  TaskHandler,
} from '../foreground_service';
import { runEntryPoint, type EntryPoints } from './entry_points';
import type { BackgroundTasksPlugin } from './plugins';

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC; the plugin's enum names only location and microphone. */
const DATA_SYNC = 1 as ServiceType;
const NOTIFICATION_ID = 7301;
/** res/drawable/ic_stat_backup.xml */
const SMALL_ICON = 'ic_stat_backup';

export function importanceOf(level: NotificationChannelOptions['importance']): Importance {
  return level === 'low' ? Importance.Low : level === 'high' ? Importance.High : Importance.Default;
}

/**
 * The backup's foreground service (@capawesome-team/capacitor-android-foreground-service) keeps
 * the process, and with it the app's web context, alive with its notification; the repeat event
 * comes from BackgroundTasksPlugin.kt's timer. The named entry point installs the task handler.
 */
export class NativeForegroundService implements ForegroundService {
  private options: ForegroundServiceOptions | null = null;
  private handler: TaskHandler | null = null;
  private running = false;
  private repeat: PluginListenerHandle | null = null;

  constructor(
    private readonly tasks: BackgroundTasksPlugin,
    private readonly entryPoints: EntryPoints,
  ) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(notification: ForegroundNotification, entryPoint: string): Promise<void> {
    const options = this.options;
    if (!options) throw new Error('Foreground service started before init');
    if (this.running) return;
    const channel = options.channel;
    await Fgs.createNotificationChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
    });
    await Fgs.startForegroundService({
      id: NOTIFICATION_ID,
      title: notification.title,
      body: notification.text,
      smallIcon: SMALL_ICON,
      notificationChannelId: channel.id,
      serviceType: DATA_SYNC,
      silent: !channel.playSound && !channel.enableVibration,
    });
    this.running = true;
    if (!(await runEntryPoint(this.entryPoints, entryPoint)) || !this.handler) return;
    const handler = this.handler;
    this.repeat = await this.tasks.addListener('repeatEvent', (e) =>
      handler.onRepeatEvent(e.timestampMs),
    );
    await this.tasks.startRepeat({ intervalMs: options.task.eventIntervalMs });
    await handler.onStart(Date.now(), 'developer');
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    // Stopping must go on to the handler even when the repeat was never armed.
    await this.tasks.stopRepeat().catch(() => undefined);
    await this.repeat?.remove();
    this.repeat = null;
    const handler = this.handler;
    this.handler = null;
    // The service is gone either way; the handler logs its own failures.
    await handler?.onDestroy(Date.now()).catch(() => undefined);
    await Fgs.stopForegroundService();
  }

  async updateNotification(notification: ForegroundNotification): Promise<void> {
    if (!this.running || !this.options) return;
    await Fgs.updateForegroundService({
      id: NOTIFICATION_ID,
      title: notification.title,
      body: notification.text,
      smallIcon: SMALL_ICON,
      notificationChannelId: this.options.channel.id,
    });
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
}
