/*
 * Table-driven checks of the small functions that turn plugin answers into the app's own values:
 * gallery pages and dates, connectivity, battery, WorkManager arguments, stored preferences, push
 * answers, notice ids, share names and Base64. Each case hands in a plain value and compares the
 * result, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { batteryInfoOf } from './battery';
import { periodicTaskArgs } from './background_work';
import { kindsOf } from './connectivity';
import { pageWindow, toGalleryAssets } from './gallery';
import { noticeId } from './notifications';
import { decodePreference } from './preferences';
import { pushStatusOf } from './push';
import { singleName } from './share';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('gallery pages', () => {
  // Pages count from zero, so the offset is page times size: 3 * 80 = 240.
  it.each([
    [0, 80, { offset: 0, limit: 80 }],
    [3, 80, { offset: 240, limit: 80 }],
  ])('page %i of %i', (page, size, win) => {
    expect(pageWindow(page, size)).toEqual(win);
  });

  // A negative page, a fractional page and an empty page size must throw instead of giving a
  // window that reads the wrong rows.
  it.each([
    [-1, 80],
    [1.5, 80],
    [0, 0],
  ])('refuses page %s of size %s', (page, size) => {
    expect(() => pageWindow(page, size)).toThrow();
  });

  it('takes the capture time, else the time added, and drops unknown ids', () => {
    // 1_600_000_000_999 ms becomes 1_600_000_000 s, so the milliseconds are cut, not rounded up. A
    // dateTakenMs of 0 counts as no capture time and falls back to dateAddedSec. The last two rows
    // go: one has a kind other than image or video, the other no number after the colon.
    expect(
      toGalleryAssets([
        { id: 'image:12', dateAddedSec: 1_700_000_500, dateTakenMs: 1_600_000_000_999 },
        { id: 'video:13', dateAddedSec: 1_700_000_000, dateTakenMs: 0 },
        { id: 'audio:14', dateAddedSec: 1, dateTakenMs: 1 },
        { id: 'image:x', dateAddedSec: 1, dateTakenMs: 1 },
      ]),
    ).toEqual([
      { id: 'image:12', createTimeSec: 1_600_000_000 },
      { id: 'video:13', createTimeSec: 1_700_000_000 },
    ]);
  });
});

describe('connectivity kinds', () => {
  // The connected flag outranks the type: wifi with connected false is 'none'. A connected but
  // unknown type is 'other', so it still counts as a network.
  it.each([
    [{ connected: true, connectionType: 'wifi' as const }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' as const }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' as const }, ['other']],
    [{ connected: false, connectionType: 'wifi' as const }, ['none']],
    [{ connected: false, connectionType: 'none' as const }, ['none']],
  ])('%j', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });
});

describe('battery', () => {
  // The level arrives as a fraction and leaves as a percentage. Charging at 1 reads as 'full', and
  // missing fields give null and 'unknown' instead of 0.
  it.each([
    [
      { batteryLevel: 0.42, isCharging: true },
      { level: 42, state: 'charging' },
    ],
    [
      { batteryLevel: 1, isCharging: true },
      { level: 100, state: 'full' },
    ],
    [
      { batteryLevel: 0.1, isCharging: false },
      { level: 10, state: 'discharging' },
    ],
    [{}, { level: null, state: 'unknown' }],
  ])('%j', (raw, info) => {
    expect(batteryInfoOf(raw)).toEqual(info);
  });
});

describe('periodic task registration', () => {
  it('flattens the request for WorkManager', () => {
    expect(
      periodicTaskArgs({
        uniqueName: 'backup_periodic',
        taskName: 'autoBackupTask',
        frequencySec: 900,
        existingWorkPolicy: 'replace',
        constraints: {
          networkType: 'unmetered',
          requiresBatteryNotLow: true,
          requiresCharging: false,
        },
      }),
    ).toEqual({
      uniqueName: 'backup_periodic',
      taskName: 'autoBackupTask',
      frequencySec: 900,
      existingWorkPolicy: 'replace',
      networkType: 'unmetered',
      requiresBatteryNotLow: true,
      requiresCharging: false,
    });
  });
});

describe('small mappings', () => {
  it('keeps each stored preference type apart and ignores foreign values', () => {
    expect(decodePreference('true')).toBe(true);
    // The quotes belong to the stored JSON, which is how the text "true" stays distinct from the
    // boolean above.
    expect(decodePreference('"true"')).toBe('true');
    expect(decodePreference('7')).toBe(7);
    expect(decodePreference('["a","b"]')).toEqual(['a', 'b']);
    expect(decodePreference('[1]')).toBeNull();
    expect(decodePreference('plain text from elsewhere')).toBeNull();
    expect(decodePreference(null)).toBeNull();
  });

  it('maps push permission answers', () => {
    expect(pushStatusOf({ receive: 'granted' })).toBe('authorized');
    expect(pushStatusOf({ receive: 'denied' })).toBe('denied');
    expect(pushStatusOf({ receive: 'prompt' })).toBe('notDetermined');
  });

  it('gives one stable positive notice id per tag', () => {
    expect(noticeId('backup')).toBe(noticeId('backup'));
    expect(noticeId('backup')).not.toBe(noticeId('upload'));
    // The empty tag and a very long one must also give ids above zero, since the hash wraps around
    // in 32 bits.
    for (const tag of ['', 'a', 'backup', 'x'.repeat(500)])
      expect(noticeId(tag)).toBeGreaterThan(0);
  });

  it('keeps shown names inside the share folder', () => {
    expect(singleName('../../etc/passwd')).toBe('.._.._etc_passwd');
    // Replacing separators would leave '..' as it is, still naming the parent folder, so the whole
    // name is swapped.
    expect(singleName('..')).toBe('file');
    expect(singleName('a\\b\0c.txt')).toBe('a_b_c.txt');
    expect(singleName('photo.jpg')).toBe('photo.jpg');
  });

  it('round-trips Base64 across the piece boundary', () => {
    // 65541 bytes make two full pieces of 0x8000 and a rest of 5; since 31 is odd, the pattern
    // runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 31) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
