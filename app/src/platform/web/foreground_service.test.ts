/*
 * Drives the worker half of the foreground service through a whole life: start, two repeats, a
 * changed notice and a stop. A fake notifications object and a fake worker scope stand in for the
 * browser. Handler calls, the notice's closing and the worker's closing all land in one `events`
 * array, so its order is what proves the shutdown sequence, while `shown` and `posted` keep
 * notices and messages to the page apart.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { ForegroundServiceOptions, TaskHandler } from '../foreground_service';
import type { LocalNotice, Notifications } from '../notifications';
import { WorkerForegroundServiceHost, type ForegroundMessage } from './foreground_service';

// Runs after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The cast allows a partial object: the host reads just `channel.id` and `task.eventIntervalMs`.
 */
const options = {
  channel: { id: 'backup_channel' },
  task: { eventIntervalMs: 300_000 },
} as unknown as ForegroundServiceOptions;

test('the worker host runs the handler at start and every interval, shows the notice, and stops cleanly', async () => {
  // Must come before the start message, or the host's `setInterval` would run on the real clock.
  vi.useFakeTimers();
  const events: string[] = [];
  const shown: LocalNotice[] = [];
  const notifications: Notifications = {
    permitted: () => true,
    show: async (n) => void shown.push(n),
    close: async (tag) => void events.push(`close ${tag}`),
  };
  const posted: ForegroundMessage[] = [];
  const host = new WorkerForegroundServiceHost(notifications, {
    postMessage: (m) => void posted.push(m),
    close: () => void events.push('close worker'),
  });
  const handler: TaskHandler = {
    onStart: async (_t, starter) => void events.push(`start ${starter}`),
    onRepeatEvent: () => void events.push('repeat'),
    onDestroy: async () => void events.push('destroy'),
  };
  // Installed before the start, because the host calls `onStart` optionally and would skip it
  // silently without a handler.
  host.setTaskHandler(handler);
  await host.receive({
    type: 'start',
    notification: { title: 'Corvanta Backup', text: 'Backing up your photos & videos...' },
    options,
    context: {},
  });
  expect(await host.isRunning()).toBe(true);
  expect(shown).toEqual([
    { tag: 'backup_channel', title: 'Corvanta Backup', body: 'Backing up your photos & videos...' },
  ]);
  // One millisecond short of the interval, so no repeat yet; the next steps reach 300,000 and
  // 600,000 ms, giving exactly two.
  await vi.advanceTimersByTimeAsync(299_999);
  expect(events).toEqual(['start developer']);
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(300_000);
  expect(events).toEqual(['start developer', 'repeat', 'repeat']);

  await host.receive({
    type: 'notify',
    notification: { title: 'Corvanta Backup', text: 'Backed up 3 files...' },
  });
  expect(shown.at(-1)?.body).toBe('Backed up 3 files...');

  await host.receive({ type: 'stop' });
  // Two more intervals pass after the stop; a timer left running would add two more `repeat`
  // entries.
  await vi.advanceTimersByTimeAsync(600_000);
  expect(events).toEqual([
    'start developer',
    'repeat',
    'repeat',
    'destroy',
    'close backup_channel',
    'close worker',
  ]);
  expect(posted.map((m) => m.type)).toEqual(['startDone', 'stopped']);
  expect(await host.isRunning()).toBe(false);
});
