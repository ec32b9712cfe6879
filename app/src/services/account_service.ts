import { currentUserId } from '../backend/current_user';
import { FileServerError, fileServer } from '../backend/file_server_client';
import { listAllPages } from '../backend/paging';
import { backend, type BackendClient } from '../backend/supabase_client';
import type { ServerObjectId } from '../backend/types';
import { Exception, errorText } from '../lib/errors';
import { platform, type AppDirectory, type PreferenceStore } from '../platform';

/** Sign-out, account deletion and the local clean-up the settings screens run. */
export interface AccountDeps {
  client: BackendClient;
  preferences: PreferenceStore;
}

function appDeps(): AccountDeps {
  return { client: backend(), preferences: platform().preferences };
}

export class AccountService {
  private static _instance: AccountService | null = null;
  static get instance(): AccountService {
    return (AccountService._instance ??= new AccountService());
  }

  /**
   * Sign-out in its fixed order: uploads cancelled and the queue emptied, backup stopped and
   * its background work cancelled, the workers stopped, the auth sign-out, then every
   * preference removed and the caches' memory cleared. Errors of the auth sign-out and the
   * preferences propagate and end the sign-out at that step.
   */
  async logout(deps: AccountDeps = appDeps()): Promise<void> {
    // Loaded on demand: the upload queue and backup are not part of the first screen's code.
    const [{ UploadManager }, { BackupService }, { terminateWorkers }] = await Promise.all([
      import('./upload_manager'),
      import('./backup_service'),
      import('../workers/worker_client'),
    ]);
    UploadManager.instance.cancelAllAndReset();
    BackupService.instance.stopBackup();
    BackupService.instance.cancelBackgroundBackup();
    terminateWorkers();
    const { error } = await deps.client.auth.signOut();
    if (error) throw error;
    await deps.preferences.clear();
    const [{ ThumbnailCacheService }, { PreviewCacheService }] = await Promise.all([
      import('./thumbnail_cache_service'),
      import('./preview_cache_service'),
    ]);
    ThumbnailCacheService.instance.clearMemory();
    PreviewCacheService.instance.clearMemory();
  }

  /**
   * Deletes the account for good: the file server's objects first (the token must still be
   * valid for that), then every row and the account itself through `delete_my_account`, then
   * this device is signed out and cleared as on sign-out.
   */
  async deleteAccount(deps: AccountDeps = appDeps()): Promise<void> {
    const userId = await currentUserId(deps.client);
    if (!userId) throw new Exception('Not logged in');
    await this._purgeFileServer(deps.client, userId);
    const { error } = await deps.client.rpc('delete_my_account');
    if (error) throw new Exception(error.message);
    await this.logout(deps);
  }

  /**
   * POST /api/purge-account removes everything of the caller in one call. A file server
   * without it gets one DELETE per object the user's rows name.
   */
  private async _purgeFileServer(client: BackendClient, userId: string): Promise<void> {
    if ((await fileServer().purgeAccount()) === 'purged') return;

    const rows = await listAllPages(async (from, to) => {
      const page = await client
        .from('files')
        .select('id, message_id, thumbnail_id')
        .eq('user_id', userId)
        .order('id')
        .range(from, to);
      if (page.error) throw new Exception(page.error.message);
      return page.data ?? [];
    });
    const ids: ServerObjectId[] = [];
    for (const r of rows) {
      if (r.message_id !== null) ids.push(r.message_id);
      if (r.thumbnail_id !== null) ids.push(r.thumbnail_id);
    }
    for (const id of ids) {
      try {
        await fileServer().deleteFile(id);
      } catch (e) {
        // Already gone is fine; anything else stops the deletion before rows are lost.
        if (!(e instanceof FileServerError && e.status === 404)) throw e;
      }
    }
  }

  /**
   * Deletes every entry of the temporary directory one by one (thumbnail cache, working
   * copies, staged files); an entry that cannot be deleted is skipped.
   */
  async clearTemporaryFiles(dir: AppDirectory = platform().files.temporary()): Promise<void> {
    let entries: { name: string; isDirectory: boolean }[];
    try {
      entries = await dir.list('');
    } catch {
      return; // no temporary directory yet
    }
    for (const entry of entries) {
      try {
        // A directory goes with everything in it.
        await dir.delete(entry.name);
      } catch (e) {
        console.log('Cache entry not deleted: ' + errorText(e));
      }
    }
  }
}
