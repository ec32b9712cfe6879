import { currentUserId } from '../backend/current_user';
import { FileServerError, fileServer } from '../backend/file_server_client';
import { listAllPages } from '../backend/paging';
import {
  backend,
  createDetachedClient,
  isUnreachableAuthError,
  storedRefreshToken,
  type BackendClient,
} from '../backend/supabase_client';
import type { ServerObjectId } from '../backend/types';
import { appConfig, type AppConfig } from '../config';
import { Exception, errorText } from '../lib/errors';
import {
  platform,
  type AppDirectory,
  type Connectivity,
  type PreferenceStore,
  type SecureStorage,
} from '../platform';
import { SECURE_KEYS } from '../platform/persisted_state';
import { TempFileStore } from './temp_file_store';

/** Sign-out, account deletion and the local clean-up the settings screens run. */

/** Statuses that say a refresh token is no longer good: its sign-in is over already. */
const GONE_STATUSES = new Set([400, 401, 403, 404]);

/**
 * Ends one sign-in from its refresh token, on a client of its own. Null when it is over (now
 * or before); else the refresh token to try again with (rotated if the refresh went through).
 */
async function endSignIn(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  refreshToken: string,
): Promise<string | null> {
  const client = createDetachedClient(config);
  const keep = (e: { status?: number }, token: string) =>
    isUnreachableAuthError(e) || !GONE_STATUSES.has(e.status ?? 0) ? token : null;
  try {
    const refreshed = await client.auth.refreshSession({ refresh_token: refreshToken });
    if (refreshed.error) return keep(refreshed.error, refreshToken);
    const next = refreshed.data.session?.refresh_token ?? refreshToken;
    const out = await client.auth.signOut({ scope: 'local' });
    return out.error ? keep(out.error, next) : null;
  } finally {
    await client.removeAllChannels();
  }
}

export interface AccountDeps {
  client: BackendClient;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  /** Without a connection the server is not asked (its client would retry for half a minute). */
  connectivity: Pick<Connectivity, 'check'>;
  /** The backend settings, to read the stored session and to end sign-ins later. */
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>;
}

function appDeps(): AccountDeps {
  return {
    client: backend(),
    preferences: platform().preferences,
    secureStorage: platform().secureStorage,
    connectivity: platform().connectivity,
    config: appConfig(),
  };
}

/** A non-empty list of kinds that are all "none" (an empty list counts as online). */
async function isOffline(connectivity: Pick<Connectivity, 'check'>): Promise<boolean> {
  try {
    const kinds = await connectivity.check();
    return kinds.length > 0 && kinds.every((k) => k === 'none');
  } catch {
    return false;
  }
}

/** Sign-ins still to end on the server at most; older ones are dropped (they expire anyway). */
const MAX_PENDING_SIGN_OUTS = 20;

/**
 * How a sign-out went: `signedOut`, or `pendingOnServer` when the server could not be reached.
 * This device is signed out either way; in the second case the sign-in ends on the server at
 * the next connection (`endPendingSignOuts`).
 */
export type LogoutResult = 'signedOut' | 'pendingOnServer';

export class AccountService {
  private static _instance: AccountService | null = null;
  static get instance(): AccountService {
    return (AccountService._instance ??= new AccountService());
  }

  private _ending: Promise<void> | null = null;

  /**
   * Sign-out of this device, in its fixed order: uploads cancelled and the queue emptied,
   * backup stopped and its background work cancelled, the workers stopped, the decrypted working copies removed, this device's sign-in ended (other
   * devices stay signed in), then every preference removed. Without a connection the device
   * is cleared all the same and its refresh token is kept in secure storage, so the sign-in
   * can be ended on the server later. Other errors propagate and end the sign-out there.
   */
  async logout(deps: AccountDeps = appDeps()): Promise<LogoutResult> {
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
    // Decrypted thumbnails, previews and working copies go with the sign-in (offline copies
    // stay); a thumbnail still being written lands before the directory is cleared.
    const [{ ThumbnailCacheService }, { PreviewCacheService }] = await Promise.all([
      import('./thumbnail_cache_service'),
      import('./preview_cache_service'),
    ]);
    ThumbnailCacheService.instance.clearMemory();
    PreviewCacheService.instance.clearMemory();
    await ThumbnailCacheService.instance.writesDone();
    await TempFileStore.instance.clearAll();
    const offline = await isOffline(deps.connectivity);
    const { error } = offline
      ? { error: null }
      : await deps.client.auth.signOut({ scope: 'local' });
    let pending = offline;
    if (offline || error) {
      if (error && !isUnreachableAuthError(error)) throw error;
      const refreshToken = await storedRefreshToken(deps.config, deps.preferences);
      if (refreshToken) await this._addPending(deps.secureStorage, refreshToken);
      pending = true;
    }
    await deps.preferences.clear();
    if (pending) {
      // Nothing is stored any more: this makes no request, only tells every listener.
      await deps.client.auth.signOut({ scope: 'local' });
    }
    return pending ? 'pendingOnServer' : 'signedOut';
  }

  /**
   * Ends on the server the sign-ins an offline sign-out left behind: each refresh token gets a
   * fresh access token, which then signs that session out. A token the server no longer knows
   * means the session is over already. Kept for the next attempt when the server is out of
   * reach. One run at a time.
   */
  endPendingSignOuts(deps: AccountDeps = appDeps()): Promise<void> {
    this._ending ??= this._endPending(deps).finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  /** Runs `endPendingSignOuts` now and whenever the device comes back online. */
  watchPendingSignOuts(connectivity: Connectivity, deps: () => AccountDeps = appDeps): () => void {
    const run = () => {
      this.endPendingSignOuts(deps()).catch((e: unknown) => {
        console.log('Pending sign-outs not ended: ' + errorText(e));
      });
    };
    run();
    return connectivity.onChange((kinds) => {
      if (kinds.length === 0 || kinds.some((k) => k !== 'none')) run();
    });
  }

  private async _endPending(deps: AccountDeps): Promise<void> {
    if (await isOffline(deps.connectivity)) return;
    const tokens = await this._readPending(deps.secureStorage);
    if (tokens.length === 0) return;
    const left: string[] = [];
    for (const token of tokens) {
      const next = await endSignIn(deps.config, token);
      if (next !== null) left.push(next);
    }
    // Tokens added while this ran are kept too.
    const now = await this._readPending(deps.secureStorage);
    const added = now.filter((t) => !tokens.includes(t));
    await this._writePending(deps.secureStorage, [...left, ...added]);
  }

  private async _addPending(secure: SecureStorage, token: string): Promise<void> {
    const tokens = await this._readPending(secure);
    if (!tokens.includes(token)) tokens.push(token);
    await this._writePending(secure, tokens.slice(-MAX_PENDING_SIGN_OUTS));
  }

  private async _readPending(secure: SecureStorage): Promise<string[]> {
    const text = await secure.read(SECURE_KEYS.pendingSignOuts);
    if (!text) return [];
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private async _writePending(secure: SecureStorage, tokens: string[]): Promise<void> {
    if (tokens.length === 0) await secure.delete(SECURE_KEYS.pendingSignOuts);
    else await secure.write(SECURE_KEYS.pendingSignOuts, JSON.stringify(tokens));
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
