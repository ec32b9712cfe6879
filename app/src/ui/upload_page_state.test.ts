/*
 * Checks the pure rules that turn an upload item's status, progress, file and name into what a
 * tile and the main button show, then the state object that holds the list for one visit. The rule
 * tests are mostly tables of inputs and expected results and need no queue. The last test drives
 * the state through a fake queue: each change to the queue notifies the state, which merges the
 * live items with finished ones it has already shown. Its steps depend on each other, since the
 * same four items shrink to one as the test goes on.
 */
import { describe, expect, test } from 'vitest';
import { Notifier } from '../lib/observable';
import type { UploadItem, UploadStatus } from '../services/upload_item';
import type { UploadManager } from '../services/upload_manager';
import {
  UploadPageState,
  actionButtonOf,
  displayNameOf,
  fileIconOf,
  formatSize,
  progressBarOf,
  statusInfoOf,
  trailingControlOf,
} from './upload_page_state';

/**
 * Objects with a status alone are enough here, because the button rule reads nothing else from an
 * item.
 */
const items = (...statuses: UploadStatus[]) => statuses.map((status) => ({ status }));

describe('action button', () => {
  // Colour, icon and shadow come from the rows even while a batch runs; the running flag changes
  // only the label and kind. "Resume 2 Paused" counts paused and interrupted but not the error
  // beside them, and "Upload 3 Files" counts waiting, error and no_internet but not preparing.
  test.each([
    // [statuses, isUploading, label, colour, icon, shadow]
    [['uploading', 'waiting'], true, 'Run in Background', 'accent', 'upload', true],
    [['paused', 'uploading'], true, 'Run in Background', 'orange', 'play', true],
    [['done', 'exists', 'cancelled'], true, 'Run in Background', 'green', 'check', false],
    [['done', 'exists', 'cancelled'], false, 'Done', 'green', 'check', false],
    [['done', 'in_trash'], false, 'Done', 'green', 'check', false],
    [['paused', 'interrupted', 'error', 'done'], false, 'Resume 2 Paused', 'orange', 'play', true],
    [['error'], false, 'Upload 1 Files', 'accent', 'upload', true],
    [
      ['waiting', 'error', 'no_internet', 'done', 'preparing'],
      false,
      'Upload 3 Files',
      'accent',
      'upload',
      true,
    ],
  ] as const)('%j uploading=%s -> %s', (statuses, isUploading, label, color, icon, shadow) => {
    const a = actionButtonOf(items(...statuses), isUploading);
    expect({ label: a.label, color: a.color, icon: a.icon, shadow: a.shadow }).toEqual({
      label,
      color,
      icon,
      shadow,
    });
  });

  test('each kind runs its own action', () => {
    expect(actionButtonOf(items('uploading'), true).kind).toBe('background');
    expect(actionButtonOf(items('done'), false).kind).toBe('done');
    expect(actionButtonOf(items('paused'), false).kind).toBe('resume');
    expect(actionButtonOf(items('waiting'), false).kind).toBe('upload');
  });
});

describe('status line', () => {
  // Columns are status, progress, label, busy and colour. Percentages are rounded to whole
  // numbers: 0.426 gives 43, 0.375 gives 38 and 0.004 gives 0. A paused item at exactly 0 shows no
  // percentage at all.
  test.each([
    ['preparing', 0, 'Preparing', true, 'blueGrey'],
    ['encrypting', 0, 'Encrypting', true, 'teal'],
    ['initializing', 0, 'Initializing', true, 'indigo'],
    ['uploading', 0.426, 'Uploading · 43%', true, 'accent'],
    ['uploading', 0.004, 'Uploading · 0%', true, 'accent'],
    ['finalizing', 1, 'Finalizing', true, 'deepPurple'],
    ['done', 1, 'Completed', false, 'green'],
    ['exists', 0, 'Already exists', false, 'orange'],
    ['in_trash', 1, 'In Trash', false, 'orange'],
    ['no_internet', 0.2, 'No Internet', false, 'orange'],
    ['error', 0.2, 'Failed', false, 'red'],
    ['cancelled', 0.2, 'Cancelled', false, 'red'],
    ['paused', 0, 'Paused', false, 'orange'],
    ['paused', 0.375, 'Paused · 38%', false, 'orange'],
    ['interrupted', 0.5, 'Paused · 50%', false, 'orange'],
    ['waiting', 0, 'Waiting', false, 'grey'],
  ] as const)('%s at %s -> %s', (status, progress, label, busy, color) => {
    expect(statusInfoOf({ status, progress })).toEqual({ label, busy, color });
  });

  test('an item found in Trash offers Restore, and shows a spinner while restoring', () => {
    // Restore is offered whether or not a batch runs, so both values of the flag are tried.
    expect(trailingControlOf({ status: 'in_trash' }, true)).toBe('restore');
    expect(trailingControlOf({ status: 'in_trash' }, false)).toBe('restore');
    expect(statusInfoOf({ status: 'in_trash', progress: 1, restoring: true })).toEqual({
      label: 'Restoring',
      busy: true,
      color: 'accent',
    });
  });

  test('progress bar only while uploading, or paused with progress; orange when paused', () => {
    expect(progressBarOf({ status: 'uploading', progress: 0 })).toEqual({ color: 'accent' });
    expect(progressBarOf({ status: 'paused', progress: 0.3 })).toEqual({ color: 'orange' });
    expect(progressBarOf({ status: 'interrupted', progress: 0.3 })).toEqual({ color: 'orange' });
    expect(progressBarOf({ status: 'paused', progress: 0 })).toBeNull();
    expect(progressBarOf({ status: 'error', progress: 0.5 })).toBeNull();
  });

  test('trailing control: no grey remove while a batch runs; a failed item can always go', () => {
    expect(trailingControlOf({ status: 'uploading' }, true)).toBe('cancel');
    expect(trailingControlOf({ status: 'waiting' }, false)).toBe('remove');
    expect(trailingControlOf({ status: 'paused' }, false)).toBe('remove');
    expect(trailingControlOf({ status: 'interrupted' }, false)).toBe('remove');
    // While a batch runs, a waiting or paused item matches no rule and gets no control, unlike the
    // same statuses above with the flag off.
    expect(trailingControlOf({ status: 'waiting' }, true)).toBeNull();
    expect(trailingControlOf({ status: 'paused' }, true)).toBeNull();
    expect(trailingControlOf({ status: 'done' }, true)).toBe('done');
    expect(trailingControlOf({ status: 'error' }, false)).toBe('removeFailed');
    expect(trailingControlOf({ status: 'no_internet' }, true)).toBe('removeFailed');
    expect(trailingControlOf({ status: 'exists' }, false)).toBeNull();
  });
});

describe('tile texts', () => {
  // 1073741823 is one byte below the GB limit, so it is still divided by 1048576 and rounds up to
  // "1024.0 MB". Zero is treated like a missing size.
  test.each([
    [null, null],
    [undefined, null],
    [0, null],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ] as const)('size %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  test.each([
    ['temporary/IMG_1.JPG', 'x', 'image'],
    [null, 'clip.MOV', 'video'],
    [null, 'paper.pdf', 'pdf'],
    [null, 'song.m4a', 'music'],
    [null, 'letter.docx', 'document'],
    [null, 'sheet.xls', 'table'],
    [null, 'backup.7z', 'archive'],
    [null, 'notes.txt', 'file'],
    [null, 'no-extension', 'file'],
    // The local file's path decides over the name.
    ['temporary/VID_2.mp4', 'photo.jpg', 'video'],
  ] as const)('icon of %s / %s', (file, name, icon) => {
    expect(fileIconOf({ file, name })).toBe(icon);
  });

  test('display name: local file segment, else the name, else "file"', () => {
    expect(displayNameOf({ file: 'temporary/IMG_20260101.jpg', name: 'other' })).toBe(
      'IMG_20260101.jpg',
    );
    expect(displayNameOf({ file: null, name: 'report.pdf' })).toBe('report.pdf');
    // An empty name counts as missing, so the fallback must test for truthiness and not just for
    // null.
    expect(displayNameOf({ file: null, name: '' })).toBe('file');
  });
});

/** The queue as the screen sees it: items that end and leave, as the real one does after 2 s. */
class FakeQueue extends Notifier {
  items: UploadItem[] = [];
  isUploading = false;
  folderName = 'Velmora';
  completedCount = 0;
  totalCount = 0;
  restoreQueue = async () => undefined;
  /**
   * Listeners run only after the whole mutation, so a status change and a removal made together
   * are seen as one step.
   */
  change(mutate: () => void): void {
    mutate();
    this.notifyListeners();
  }
  removeFile(item: UploadItem): void {
    this.change(() => (this.items = this.items.filter((i) => i !== item)));
  }
  removeFailed(item: UploadItem): void {
    this.removeFile(item);
  }
  clearFailed(): void {
    this.change(() => (this.items = this.items.filter((i) => i.status !== 'error')));
  }
  clearCompleted(): void {}
}

test('the screen keeps finished items until it is left; removed and cleared ones go', () => {
  const q = new FakeQueue();
  const item = (id: string, status: UploadStatus) => ({ id, status, progress: 0 }) as UploadItem;
  const [a, b, c, d] = [
    item('a', 'uploading'),
    item('b', 'waiting'),
    item('c', 'error'),
    item('d', 'error'),
  ];
  // The queue is filled before the state is built, because the constructor already copies its
  // items; a non-empty queue also means initState does not call restoreQueue.
  q.items = [a, b, c, d];
  const s = new UploadPageState(q as unknown as UploadManager);
  s.initState();
  q.change(() => {
    // The status must be final before the notification: an item missing from the queue is kept
    // only if it is finished, so one still marked uploading would vanish from the screen.
    a.status = 'done';
    q.items = q.items.filter((i) => i !== a); // dropped by the queue after its 2 s
  });
  expect(s.items.map((i) => i.id)).toEqual(['a', 'b', 'c', 'd']);
  // b is waiting and goes through removeFile, while c has failed and goes through removeFailed.
  // Neither status counts as finished, so both leave the screen once the queue drops them.
  s.remove(b);
  s.remove(c);
  expect(s.items.map((i) => i.id)).toEqual(['a', 'd']);
  expect(s.hasFailed).toBe(true);
  s.clearFailed();
  expect(s.items.map((i) => i.id)).toEqual(['a']);
  expect([s.hasFailed, s.action.label]).toEqual([false, 'Done']);
  s.dispose();
  // If the subscription outlived dispose, this notification would add the new item and the list
  // would read a, e.
  q.change(() => (q.items = [item('e', 'waiting')]));
  expect(s.items.map((i) => i.id)).toEqual(['a']);
});
