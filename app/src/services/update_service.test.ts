/*
 * Checks version comparison and the update decision with no network or device. `fetch` is stubbed
 * to answer from the shared `manifest` and `status`, and the platform is an in-memory one holding
 * the installed version and the dismissal time. A case sets `manifest` first and then calls
 * `check`, which installs a new platform and runs the check at the fixed time `NOW`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { UpdateService } from './update_service';

describe('_compareVersions', () => {
  test.each([
    ['1.2.0', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.3.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.2.3.9', '1.2.3.1', 0], // fourth part ignored
    ['0.0.1', '0.0.0', 1],
  ])('%s vs %s = %i', (a, b, r) => {
    expect(UpdateService._compareVersions(a, b)).toBe(r);
  });

  // A single part that is not all digits makes the whole version invalid; "1..2" fails on its
  // empty middle part.
  test.each(['1.2.0-beta', '1.2.a', '1..2', 'v1.2.0', ''])('%j is rejected', (v) => {
    expect(() => UpdateService._compareVersions(v, '1.0.0')).toThrow();
  });
});

/** A preference store held in memory: the check reads one integer from it. */
function memoryPlatform(version: string, prefs: Record<string, number>): Platform {
  const store = {
    getInt: (k: string) => prefs[k] ?? null,
    setInt: async (k: string, v: number) => {
      prefs[k] = v;
    },
  };
  return {
    preferences: store,
    device: { appVersion: async () => ({ version, build: '1' }) },
  } as unknown as Platform; // only the two members the update check uses
}

const HOUR = 3600_000;
const NOW = 1_700_000_000_000;

describe('checkForUpdate', () => {
  let manifest: unknown;
  let status = 200;
  beforeEach(() => {
    status = 200;
    // The stub reads `manifest` and `status` when it is called, so a test may set them after this
    // hook. A string goes out as it stands, which lets a case send broken JSON.
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), {
          status,
        }),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  const check = (installed: string, dismissedAt?: number) => {
    setPlatform(
      memoryPlatform(
        installed,
        dismissedAt === undefined ? {} : { update_dismissed_at: dismissedAt },
      ),
    );
    return UpdateService.checkForUpdate(() => NOW);
  };

  test('up to date, also with a missing part', async () => {
    manifest = { latest_version: '1.2.0', min_version: '1.0.0' };
    expect(await check('1.2.0')).toBeNull();
    expect(await check('1.2')).toBeNull();
  });

  // 1.2.0 is below the minimum 1.2.5, so the dismissal an hour ago is not consulted. The manifest
  // has no URL or notes, so both come from the fallbacks.
  test('required ignores a recent dismissal and carries defaults', async () => {
    manifest = { latest_version: '1.3.0', min_version: '1.2.5' };
    const info = await check('1.2.0', NOW - HOUR);
    expect(info).toMatchObject({
      currentVersion: '1.2.0',
      latestVersion: '1.3.0',
      isRequired: true,
      releaseNotes: 'Bug fixes and improvements',
    });
    expect(info?.downloadUrl).toMatch(/^https?:\/\//);
  });

  // The age is floored to whole hours and kept quiet below 24, so exactly 24 hours already shows
  // the offer again.
  test.each([
    [23, false],
    [24, true],
    [25, true],
  ])('optional offer dismissed %i hours ago: shown=%s', async (hours, shown) => {
    manifest = {
      latest_version: '1.3.0',
      min_version: '1.0.0',
      download_url: 'https://example.com/app.apk',
    };
    const info = await check('1.2.0', NOW - hours * HOUR);
    expect(info !== null).toBe(shown);
    if (info)
      expect(info).toMatchObject({ isRequired: false, downloadUrl: 'https://example.com/app.apk' });
  });

  // The three bodies fail at different steps (comparing versions, checking fields, parsing), and
  // the one catch in `checkForUpdate` turns them all into null.
  test.each([
    ['a pre-release part', { latest_version: '1.3.0-rc1', min_version: '1.0.0' }],
    ['a missing min_version', { latest_version: '1.3.0' }],
    ['malformed JSON', '{"latest_version": '],
  ])('%s fails silently', async (_label, body) => {
    manifest = body;
    expect(await check('1.2.0')).toBeNull();
  });

  test('a status other than 200 gives no update', async () => {
    // With status 200 this manifest would force an update on 1.2.0, so the null can only come from
    // the status.
    manifest = { latest_version: '9.0.0', min_version: '9.0.0' };
    status = 404;
    expect(await check('1.2.0')).toBeNull();
  });

  test('dismissUpdate stores the time in milliseconds', async () => {
    // The store writes into this same object, so the saved time can be read from it directly.
    const prefs: Record<string, number> = {};
    setPlatform(memoryPlatform('1.0.0', prefs));
    await UpdateService.dismissUpdate(() => NOW);
    expect(prefs.update_dismissed_at).toBe(NOW);
  });
});
