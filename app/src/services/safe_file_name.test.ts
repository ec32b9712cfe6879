/*
 * Checks three separate decisions without a device: how a row name becomes one storage path
 * element, which numbered path a download takes, and which permissions a gallery save asks for.
 * The name tests pass each result through a strict path splitter that throws on empty, dot-only or
 * separator-bearing elements. The download and permission tests hand in async callbacks answering
 * from the table row, so no file system or permission dialog is involved.
 */
import { describe, expect, test } from 'vitest';
import { MAX_STORAGE_NAME_BYTES, extensionOf, safeStorageName } from './safe_file_name';
import { firstFreePath, galleryPermissionGranted, splitForNumbering } from './download_service';
import type { AppPermission } from '../platform/permissions';

const utf8 = (s: string) => new TextEncoder().encode(s).length;

/** The path elements of `path`, refusing what could leave a directory (as the app directories do). */
function safePathElements(path: string): string[] {
  const parts = path.split('/');
  for (const p of parts)
    if (p === '' || p === '.' || p === '..' || /[\\\0]/.test(p)) throw new Error(`unsafe ${path}`);
  return parts;
}

describe('safe storage names', () => {
  test.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\..\\boot.ini', '.._.._boot.ini'],
    ['a/b.pdf', 'a_b.pdf'],
    ['nul\0byte.txt', 'nul_byte.txt'],
    ['..', '_..'],
    ['.', '_.'],
    ['....', '_....'],
    ['', '_'],
    ['report.pdf', 'report.pdf'],
    ['.env', '.env'],
    ['Ünïcödé 写真.JPG', 'Ünïcödé 写真.JPG'],
  ])('%j -> %j', (name, expected) => {
    const safe = safeStorageName(name);
    expect(safe).toBe(expected);
    // One element the app directories accept, under every prefix we put in front of it.
    expect(safePathElements(safe)).toEqual([safe]);
    // A prefix changes which rule applies: ".." alone gains an underscore, while "msg_12_.." is no
    // longer all dots and passes through unchanged, still as one element.
    expect(safePathElements(safeStorageName(`msg_12_${name}`))).toHaveLength(1);
  });

  test('over-long names are shortened on a code point boundary and keep their extension', () => {
    // The inputs take different branches. The .jpeg name leaves 180 - 5 = 175 bytes for the base,
    // so 58 three-byte characters fit (174) and the result has 179 bytes. The 501-byte extension
    // of the last name is over the kept limit, so that name is cut as plain text.
    for (const name of [
      'x'.repeat(1000) + '.mp4',
      '写'.repeat(400) + '.jpeg',
      'y'.repeat(999),
      'z.' + 'e'.repeat(500),
    ]) {
      const safe = safeStorageName(name);
      expect(utf8(safe)).toBeLessThanOrEqual(MAX_STORAGE_NAME_BYTES);
      expect(safe).not.toContain('\uFFFD');
      if (name.endsWith('.mp4')) expect(safe.endsWith('.mp4')).toBe(true);
      if (name.endsWith('.jpeg')) expect(safe.endsWith('.jpeg')).toBe(true);
      expect(safeStorageName(name)).toBe(safe); // deterministic: the same copy is found again
    }
  });

  test('extension is lower-cased text after the last dot', () => {
    expect(extensionOf('IMG.JPG')).toBe('jpg');
    expect(extensionOf('archive.tar.GZ')).toBe('gz');
    expect(extensionOf('notes')).toBe('');
  });
});

describe('unique paths in the Downloads folder', () => {
  // The number goes before the last extension only, and counting goes on past numbered names that
  // are taken too.
  test.each([
    ['/d/report.pdf', ['/d/report.pdf'], '/d/report_1.pdf'],
    ['/d/report.pdf', ['/d/report.pdf', '/d/report_1.pdf'], '/d/report_2.pdf'],
    ['/d/archive.tar.gz', ['/d/archive.tar.gz'], '/d/archive.tar_1.gz'],
    ['/d/notes', ['/d/notes'], '/d/notes_1'],
    ['/d/free.txt', [], '/d/free.txt'],
  ])('%s with %j taken -> %s', async (path, taken, expected) => {
    expect(await firstFreePath(path, async (p) => taken.includes(p))).toBe(expected);
  });

  test('split at the last dot of the last segment only', () => {
    expect(splitForNumbering('/a.b/c')).toEqual({ parent: '/a.b', base: 'c', extension: '' });
  });
});

describe('gallery permission by SDK level', () => {
  // From 33 on, either media grant is enough, yet both are asked even when the first is given.
  // Levels 29 to 32 and null pass without asking. At 28 only the storage grant counts, so media
  // grants do not help.
  test.each([
    // sdk, granted permissions, expected result, permissions asked in order
    [34, ['videos'], true, ['photos', 'videos']],
    [33, ['photos'], true, ['photos', 'videos']],
    [33, [], false, ['photos', 'videos']],
    [32, [], true, []],
    [29, [], true, []],
    [28, ['storage'], true, ['storage']],
    [28, ['photos', 'videos'], false, ['storage']],
    [null, [], true, []],
  ] as const)('SDK %s granting %j -> %s', async (sdk, granted, expected, asked) => {
    const seen: AppPermission[] = [];
    const ok = await galleryPermissionGranted(sdk, async (p) => {
      seen.push(p);
      return (granted as readonly string[]).includes(p);
    });
    expect(ok).toBe(expected);
    // Array equality also fixes the order and number of requests, so an extra prompt fails here
    // even when the result is right.
    expect(seen).toEqual(asked);
  });
});
