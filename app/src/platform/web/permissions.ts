import type { AppPermission, Permissions } from '../permissions';

/** The browser asks for nothing before a download, so every permission counts as granted. */
export class WebPermissions implements Permissions {
  async request(_permission: AppPermission): Promise<boolean> {
    return true;
  }
}
