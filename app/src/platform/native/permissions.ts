import type { AppPermission, Permissions } from '../permissions';
import type { PermissionAlias, PermissionAnswer, AppPermissionsPlugin } from './plugins';

/**
 * Which Android permissions stand behind each of the app's permissions at an SDK level.
 * `answer` is used where nothing is asked (a permission the level does not have).
 */
export type PermissionPlan =
  | { kind: 'ask'; aliases: PermissionAlias[] }
  | { kind: 'manageStorage' }
  | { kind: 'answer'; granted: boolean };

function storagePlan(sdkInt: number): PermissionPlan {
  if (sdkInt >= 33) return { kind: 'answer', granted: false };
  // ACCESS_MEDIA_LOCATION (29+) lets gallery reads ask for the original, unredacted bytes.
  return sdkInt <= 28
    ? { kind: 'ask', aliases: ['storageRead', 'storageWrite'] }
    : { kind: 'ask', aliases: ['storageRead', 'mediaLocation'] };
}

export function permissionPlan(permission: AppPermission, sdkInt: number): PermissionPlan {
  switch (permission) {
    case 'photos':
      if (sdkInt < 33) return storagePlan(sdkInt);
      return {
        kind: 'ask',
        aliases:
          sdkInt >= 34 ? ['photos', 'selectedMedia', 'mediaLocation'] : ['photos', 'mediaLocation'],
      };
    case 'videos':
      if (sdkInt < 33) return storagePlan(sdkInt);
      return {
        kind: 'ask',
        aliases:
          sdkInt >= 34 ? ['videos', 'selectedMedia', 'mediaLocation'] : ['videos', 'mediaLocation'],
      };
    case 'storage':
      return storagePlan(sdkInt);
    case 'notification':
      // Below 33 notifications need no runtime permission.
      return sdkInt >= 33
        ? { kind: 'ask', aliases: ['notification'] }
        : { kind: 'answer', granted: true };
    case 'manageExternalStorage':
      return sdkInt >= 30 ? { kind: 'manageStorage' } : { kind: 'answer', granted: false };
  }
}

/**
 * Whether the answers grant the permission. For photos and videos a partial grant (Android 14's
 * "selected photos", READ_MEDIA_VISUAL_USER_SELECTED) counts, as "limited" does for the backup.
 */
export function isGranted(
  permission: AppPermission,
  sdkInt: number,
  answers: Partial<Record<PermissionAlias, PermissionAnswer>>,
): boolean {
  const ok = (a: PermissionAlias) => answers[a] === 'granted' || answers[a] === 'limited';
  switch (permission) {
    case 'photos':
    case 'videos': {
      if (sdkInt < 33) return isGranted('storage', sdkInt, answers);
      const own = permission === 'photos' ? 'photos' : 'videos';
      return ok(own) || (sdkInt >= 34 && ok('selectedMedia'));
    }
    case 'storage':
      if (sdkInt >= 33) return false;
      return (
        answers.storageRead === 'granted' && (sdkInt > 28 || answers.storageWrite === 'granted')
      );
    case 'notification':
      return sdkInt < 33 || answers.notification === 'granted';
    case 'manageExternalStorage':
      return false;
  }
}

export class NativePermissions implements Permissions {
  constructor(
    private readonly plugin: AppPermissionsPlugin,
    private readonly sdkInt: () => Promise<number>,
  ) {}

  async request(permission: AppPermission): Promise<boolean> {
    const sdk = await this.sdkInt();
    const plan = permissionPlan(permission, sdk);
    if (plan.kind === 'answer') return plan.granted;
    if (plan.kind === 'manageStorage')
      return (await this.plugin.requestManageExternalStorage()).granted;
    const answers = await this.plugin.requestPermissions({ permissions: plan.aliases });
    return isGranted(permission, sdk, answers);
  }
}
