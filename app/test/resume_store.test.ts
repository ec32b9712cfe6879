/*
 * Drives the saved counts through two kinds of re-read: a reload of the same box, then a new
 * platform over the same namespace. Each simulated restart closes the platform, resets the store
 * and opens it again, because reads throw until open has run.
 */
import { afterEach, expect, test } from 'vitest';
import { ResumeStore, UPLOADS_BOX } from '../src/services/resume_store';
import { setupTestPlatform } from './support/platform';

afterEach(() => ResumeStore.resetForTests());

test('resume records: absent is 0, saved counts survive a box reload and a restart, clear removes them', async () => {
  const first = await setupTestPlatform();
  await ResumeStore.open();
  expect(ResumeStore.getProgress('up-1')).toBe(0);
  await ResumeStore.saveProgress('up-1', 1);
  await ResumeStore.saveProgress('up-1', 5);
  await ResumeStore.saveProgress('up-2', 2);
  expect(ResumeStore.getProgress('up-1')).toBe(5);

  // The same box re-read from storage.
  await (await first.boxes.openBox(UPLOADS_BOX)).reload();
  expect(ResumeStore.getProgress('up-1')).toBe(5);

  // A restart: new platform over the same storage, store bound again.
  first.close();
  ResumeStore.resetForTests();
  const second = await setupTestPlatform({ namespace: first.namespace });
  expect(() => ResumeStore.getProgress('up-1')).toThrow('not open');
  await ResumeStore.open();
  expect(ResumeStore.getProgress('up-1')).toBe(5);
  expect(ResumeStore.getProgress('up-2')).toBe(2);

  // The 0 is checked before and after a second restart, so a removal that never reached storage
  // would fail; up-2 still at 2 shows that clearing one key leaves the other alone.
  await ResumeStore.clear('up-1');
  expect(ResumeStore.getProgress('up-1')).toBe(0);
  second.close();
  ResumeStore.resetForTests();
  await setupTestPlatform({ namespace: first.namespace });
  await ResumeStore.open();
  expect(ResumeStore.getProgress('up-1')).toBe(0);
  expect(ResumeStore.getProgress('up-2')).toBe(2);
});
