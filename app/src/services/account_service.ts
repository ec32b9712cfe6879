import { backend, type BackendClient } from '../backend/supabase_client';
import { currentAccessToken, fileServer } from '../backend/file_server_client';
import { appConfig } from '../config';
import { Exception } from '../lib/errors';
import { platform, type AppDirectory, type PreferenceStore } from '../platform';
import { PreviewCacheService } from './preview_cache_service';
import { TempFileStore } from './temp_file_store';
import { ThumbnailCacheService } from './thumbnail_cache_service';

/**
 * Sign-out, account deletion and the local clean-up the settings screens run.
 *
 * The upload queue and the backup service are built separately and found by module path
 * (as the start-up hooks do), so sign-out always runs the real stop order once they exist
 * without this module importing them eagerly.
 */
type Loader = () => Promise<unknown>;
type AnyRecord = Record<string, unknown>;

const uploadModules: Record<string, Loader> = import.meta.glob('./upload_manager.ts');
const backupModules: Record<string, Loader> = import.meta.glob('./backup_service.ts');

/** `cls.name()` when it is static, else `cls.instance.name()`; false when neither exists. */
async function callOn(
  loaders: Record<string, Loader>,
  exportName: string,
  name: string,
): Promise<boolean> {
  const load = Object.values(loaders)[0];
  if (!load) return false;
  const mod = (await load()) as AnyRecord;
  const cls = mod[exportName] as AnyRecord | undefined;
  if (!cls) return false;
  if (typeof cls[name] === 'function') {
    await (cls[name] as () => unknown).call(cls);
    return true;
  }
  const inst = cls.instance as AnyRecord | undefined;
  if (inst && typeof inst[name] === 'function') {
    await (inst[name] as () => unknown).call(inst);
    return true;
  }
  return false;
}

export interface AccountDeps {
  client: BackendClient;
  preferences: PreferenceStore;
}

function appDeps(): AccountDeps {
  return { client: backend(), preferences: platform().preferences };
}

/** Rows read per request while collecting the ids of the user's objects. */
const PAGE = 1000;

export class AccountService {
  private static _instance: AccountService | null = null;
  static get instance(): AccountService {
    return (AccountService._instance ??= new AccountService());
  }

  /**
   * Sign-out in its fixed order: uploads cancelled and the queue emptied, backup stopped and
   * its background work cancelled, the decrypted thumbnails, previews and working copies
   * dropped (offline copies stay), the auth sign-out, then every preference removed. Errors of
   * the last two propagate and end the sign-out at that step.
   */
  async logout(deps: AccountDeps = appDeps()): Promise<void> {
    await callOn(uploadModules, 'UploadManager', 'cancelAllAndReset');
    await callOn(backupModules, 'BackupService', 'stopBackup');
    await callOn(backupModules, 'BackupService', 'cancelBackgroundBackup');
    ThumbnailCacheService.instance.clearMemory();
    PreviewCacheService.instance.clearMemory();
    await TempFileStore.instance.clearAll();
    const { error } = await deps.client.auth.signOut();
    if (error) throw error;
    await deps.preferences.clear();
  }

  /**
   * Deletes the account for good: the file server's objects first (the token must still be
   * valid for that), then every row and the account itself through `delete_my_account`, then
   * this device is signed out and cleared as on sign-out.
   */
  async deleteAccount(deps: AccountDeps = appDeps()): Promise<void> {
    const { data } = await deps.client.auth.getSession();
    const user = data.session?.user;
    if (!user) throw new Exception('Not logged in');
    await this._purgeFileServer(deps.client, user.id);
    const { error } = await deps.client.rpc('delete_my_account');
    if (error) throw new Exception(error.message);
    await this.logout(deps);
  }

  /**
   * POST /api/purge-account removes everything of the caller in one call. A file server
   * without it (404) gets one DELETE per object the user's rows name.
   */
  private async _purgeFileServer(client: BackendClient, userId: string): Promise<void> {
    const token = await currentAccessToken();
    if (!token) throw new Exception('Not logged in');
    const res = await fetch(`${appConfig().fileServerUrl}/api/purge-account`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (res.ok) return;
    if (res.status !== 404) throw new Exception(`File deletion failed (${res.status})`);

    const ids: (string | number)[] = [];
    for (let from = 0; ; from += PAGE) {
      const page = await client
        .from('files')
        .select('id, message_id, thumbnail_id')
        .eq('user_id', userId)
        .order('id')
        .range(from, from + PAGE - 1);
      if (page.error) throw new Exception(page.error.message);
      const rows = (page.data ?? []) as {
        message_id: string | number | null;
        thumbnail_id: string | number | null;
      }[];
      for (const r of rows) {
        if (r.message_id !== null) ids.push(r.message_id);
        if (r.thumbnail_id !== null) ids.push(r.thumbnail_id);
      }
      if (rows.length < PAGE) break;
    }
    for (const id of ids) {
      try {
        await fileServer().deleteFile(id);
      } catch (e) {
        // Already gone is fine; anything else stops the deletion before rows are lost.
        if (!/404|not found/i.test(e instanceof Error ? e.message : String(e))) throw e;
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
        console.log('Cache entry not deleted: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }
}
