import { FileServerError, fileServer } from '../backend/file_server_client';
import { table } from '../backend/tables';
import { Exception, errorText } from '../lib/errors';
import { platform } from '../platform';
import { removePreference, STORAGE_NAMES } from '../platform/persisted_state';
import { PreviewCacheService } from '../services/preview_cache_service';
import { TempFileStore } from '../services/temp_file_store';
import { ThumbnailCacheService } from '../services/thumbnail_cache_service';
import type { ResetProgress, VaultDataEraser } from '../ui/vault_login_page_state';

const PAGE = 500;

/**
 * What a vault reset deletes: every file of the account (the file server's object first, then
 * its row, as a single delete does), the offline copies, the decrypted copies and caches in the
 * temporary directory, and their indexes in the preferences. Files under the old key can never
 * be read again, so keeping them would only hold space and show dead entries.
 */
export class AccountDataEraser implements VaultDataEraser {
  async eraseAccountData(userId: string, onProgress: (p: ResetProgress) => void): Promise<void> {
    const head = await table('files')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', userId);
    const total = head.error ? null : (head.count ?? null);
    let deleted = 0;
    onProgress({ deleted, total });

    // Rows vanish as they are deleted, so every page starts again at the front; a row that
    // cannot be deleted stops the reset (it would otherwise be fetched forever).
    for (;;) {
      const page = await table('files')
        .select('id, message_id')
        .eq('user_id', userId)
        .order('id')
        .range(0, PAGE - 1);
      if (page.error) throw new Exception('Could not list your files');
      const rows = page.data ?? [];
      for (const row of rows) {
        if (row.message_id !== null && row.message_id !== '') {
          try {
            await fileServer().deleteFile(row.message_id);
          } catch (e) {
            // Already gone on the server: the row is all that is left.
            if (!(e instanceof FileServerError && e.status === 404)) {
              throw new Exception(`Could not delete ${deleted === 0 ? 'your files' : 'all files'}`);
            }
          }
        }
        const del = await table('files').delete().eq('id', row.id).eq('user_id', userId);
        if (del.error) throw new Exception('Could not delete all files');
        deleted++;
        onProgress({ deleted, total: total === null ? null : Math.max(total, deleted) });
      }
      if (rows.length < PAGE) break;
    }

    const p = platform();
    // What the caches hold came from files that are gone now; a thumbnail still being written
    // lands before the directory is cleared.
    ThumbnailCacheService.instance.clearMemory();
    PreviewCacheService.instance.clearMemory();
    await ThumbnailCacheService.instance.writesDone();
    await clearDir(() => p.files.documents().clear(STORAGE_NAMES.offlineFilesDir));
    await TempFileStore.instance.clearAll();
    await removePreference(p.preferences, 'offline_file_ids');
    await removePreference(p.preferences, 'cached_file_list');
  }
}

async function clearDir(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    // A directory that was never created has nothing to clear.
    console.log('Local copies clear: ' + errorText(e));
  }
}
