import { errorText } from '../../lib/errors';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundWork, PeriodicTaskRequest, TaskExecutor } from '../background_work';
import { runEntryPoint, type EntryPoints } from './entry_points';
import type { BackgroundTasksPlugin, PeriodicTaskArgs } from './plugins';

/** The registration as our WorkManager plugin takes it (one flat map). */
export function periodicTaskArgs(request: PeriodicTaskRequest): PeriodicTaskArgs {
  if (!Number.isFinite(request.frequencySec) || request.frequencySec <= 0) {
    throw new Error(`Bad task frequency ${request.frequencySec}`);
  }
  return {
    uniqueName: request.uniqueName,
    taskName: request.taskName,
    frequencySec: Math.round(request.frequencySec),
    existingWorkPolicy: request.existingWorkPolicy,
    networkType: request.constraints.networkType,
    requiresBatteryNotLow: request.constraints.requiresBatteryNotLow,
    requiresCharging: request.constraints.requiresCharging,
  };
}

/**
 * WorkManager periodic work (BackgroundTasksPlugin.kt). When the worker fires it asks this page
 * to run the task: the named entry point is started, installs its executor, and its answer goes
 * back to WorkManager (false asks for a retry).
 */
export class NativeBackgroundWork implements BackgroundWork {
  private entryPoint: string | null = null;
  private executor: TaskExecutor | null = null;
  private listening: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly plugin: BackgroundTasksPlugin,
    private readonly entryPoints: EntryPoints,
  ) {}

  async initialize(entryPoint: string): Promise<void> {
    this.entryPoint = entryPoint;
    this.listening ??= this.plugin.addListener(
      'taskRequested',
      (e) => void this.run(e.taskName, e.requestId),
    );
    await this.listening;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    await this.plugin.registerPeriodicTask(periodicTaskArgs(request));
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
  }

  executeTask(executor: TaskExecutor): void {
    this.executor = executor;
  }

  private async run(taskName: string, requestId: string): Promise<void> {
    let success = false;
    try {
      if (!this.executor && !(await runEntryPoint(this.entryPoints, this.entryPoint))) return;
      success = this.executor ? await this.executor(taskName) : false;
    } catch (e) {
      console.log('Background task failed: ' + errorText(e));
    } finally {
      // The system ends a task nobody finishes; the run's outcome is already logged.
      await this.plugin.finishTask({ requestId, success }).catch(() => undefined);
    }
  }
}
