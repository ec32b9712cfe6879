/*
 * Checks how the app's permissions map to Android's around the SDK levels where the rules change.
 * One table fixes what is asked for, the other whether a set of answers counts as a grant. Both
 * functions take the SDK level as an argument, so each level can be tried without a device.
 */
import { describe, expect, it } from 'vitest';
import type { AppPermission } from '../permissions';
import { isGranted, permissionPlan } from './permissions';
import type { PermissionAlias, PermissionAnswer } from './plugins';

describe('permissionPlan', () => {
  // Below 33 photos get the same plan as storage. At 28 storage asks for write access; from 29
  // mediaLocation takes that place. The order of the aliases matters, because toEqual compares
  // arrays by position.
  it.each<[AppPermission, number, ReturnType<typeof permissionPlan>]>([
    ['photos', 34, { kind: 'ask', aliases: ['photos', 'selectedMedia', 'mediaLocation'] }],
    ['photos', 33, { kind: 'ask', aliases: ['photos', 'mediaLocation'] }],
    ['videos', 33, { kind: 'ask', aliases: ['videos', 'mediaLocation'] }],
    ['photos', 31, { kind: 'ask', aliases: ['storageRead', 'mediaLocation'] }],
    ['storage', 32, { kind: 'ask', aliases: ['storageRead', 'mediaLocation'] }],
    ['storage', 29, { kind: 'ask', aliases: ['storageRead', 'mediaLocation'] }],
    ['storage', 28, { kind: 'ask', aliases: ['storageRead', 'storageWrite'] }],
    ['storage', 33, { kind: 'answer', granted: false }],
    ['notification', 33, { kind: 'ask', aliases: ['notification'] }],
    ['notification', 32, { kind: 'answer', granted: true }],
    ['manageExternalStorage', 30, { kind: 'manageStorage' }],
    ['manageExternalStorage', 29, { kind: 'answer', granted: false }],
  ])('%s at SDK %i', (permission, sdk, plan) => {
    expect(permissionPlan(permission, sdk)).toEqual(plan);
  });
});

describe('isGranted', () => {
  // Partial, because an alias left out counts as not granted; the empty set passes for
  // notifications at 31 only because nothing needs asking there.
  type Answers = Partial<Record<PermissionAlias, PermissionAnswer>>;
  // The same photo answers pass at 34 and fail at 33, since selectedMedia counts only from 34.
  // mediaLocation never makes up for a denied storageRead.
  it.each<[AppPermission, number, Answers, boolean]>([
    ['photos', 34, { photos: 'granted' }, true],
    // Android 14 "selected photos only" is a partial grant, which counts.
    ['photos', 34, { photos: 'denied', selectedMedia: 'granted' }, true],
    ['videos', 34, { videos: 'denied', selectedMedia: 'granted' }, true],
    ['photos', 33, { photos: 'denied', selectedMedia: 'granted' }, false],
    ['videos', 33, { videos: 'prompt' }, false],
    // Videos alone do not grant photos (the download service asks for both and takes either).
    ['photos', 33, { photos: 'denied', videos: 'granted' }, false],
    ['storage', 30, { storageRead: 'granted' }, true],
    ['storage', 30, { storageRead: 'denied', mediaLocation: 'granted' }, false],
    ['storage', 28, { storageRead: 'granted', storageWrite: 'denied' }, false],
    ['storage', 28, { storageRead: 'granted', storageWrite: 'granted' }, true],
    ['photos', 31, { storageRead: 'granted' }, true],
    ['notification', 33, { notification: 'denied' }, false],
    ['notification', 31, {}, true],
  ])('%s at SDK %i with %j', (permission, sdk, answers, granted) => {
    expect(isGranted(permission, sdk, answers)).toBe(granted);
  });
});
