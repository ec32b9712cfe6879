/** Runtime permissions the app asks for (Android); the browser needs none of them. */
export type AppPermission =
  'photos' | 'videos' | 'storage' | 'manageExternalStorage' | 'notification';

export interface Permissions {
  /** Asks for the permission when not yet granted; true when granted. */
  request(permission: AppPermission): Promise<boolean>;
}
