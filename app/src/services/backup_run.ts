/**
 * One backup run over the gallery: newest first, page by page, skipping what this device already
 * backed up, what is on the server already (by content hash) and what is older than the delta
 * time stamp, and uploading the rest one file at a time through the shared transfer module.
 *
 * Decisions beyond the documented behaviour, because the plain rules would lose photos:
 * - The delta time stamp is stored only after a complete scan with no failed and no missing-file
 *   item, so an item that failed is never hidden behind the time stamp.
 * - "uploaded_assets" is written by merging this context's entries into the stored list under a
 *   cross-context lock, so overlapping runs never drop each other's entries.
 * - Before an item is uploaded, its own cross-context lock is taken and the stored list re-read:
 *   an item another context backed up meanwhile is skipped, so overlapping runs upload it once.
 * - A lost connection during an upload ends the run "Waiting for internet…" (as any network
 *   error of the run does) instead of trying every further item against a dead network; the
 *   item is reported and tried again by the next run.
 * - A file whose row could not be written because its user is no longer signed in is not
 *   recorded as backed up, and the run ends "User not logged in".
 * - What a run skips is kept per gallery source (backup_scan_state.ts), so a newly chosen folder
 *   is scanned in full and not cut short by another folder's time stamp.
 * - The final status never says "Everything up to date" while an item failed or could not be
 *   read in the run.
 * - The delta time stamp is the start of the scan's listing, not its end: a photo taken while a
 *   scan ran (or in the same second as its end) is never hidden behind it.
 * - Files the user picked (backup_picked.ts) run through here too; that run was asked for by a
 *   tap, so it waits only for a connection, not for Wi-Fi or the charger.
 */
import { backend } from '../backend/supabase_client';
import { bytesToBase64, chunkNonce } from '../lib/crypto';
import { Exception, errorText } from '../lib/errors';
import { fileTypeOf } from '../lib/file_type';
import { platform, type GalleryFile, type GalleryReader } from '../platform';
import { readPreference } from '../platform/persisted_state';
import { pickedGallery } from './backup_picked';
import {
  DEVICE_SOURCE_ID,
  clearAllScanStates,
  dropScanStatesExcept,
  migrateLegacyScanState,
  readDeltaTimestamp,
  readUploadedAssets,
  scanStateKeys,
} from './backup_scan_state';
import {
  BACKUP_TEXTS,
  CONSTRAINT_CHECK_EVERY,
  GALLERY_PAGE_SIZE,
  SCAN_PREFS_RELOAD_MS,
  SERVER_HASH_PAGE,
  isNetworkLikeError,
  type BackupRunReport,
  type BackupRunSource,
  type NotBackedUpItem,
} from './backup_model';
import type { BackupService } from './backup_service';
import { ResumeStore } from './resume_store';
import {
  attachThumbnail,
  blobChunkSource,
  chunkCipher,
  hashOfBlob,
  isLostConnection,
  planUpload,
  sendChunks,
  startFileThumbnail,
  writeFileRow,
  type RowOutcome,
  type ThumbnailLog,
} from './transfer';
import { VaultService } from './vault_service';

/** Cross-context lock names (the Web Locks API spans the page, workers and the service worker). */
const ASSETS_LOCK = 'velmora-backup-uploaded-assets';
const ITEM_LOCK_PREFIX = 'velmora-backup-item:';

const RULE = '[Backup] ' + '\u2550'.repeat(34);

const log = (line: string): void => console.debug(line);

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Runs `work` holding the named lock in every context of the origin (alone where there are no locks). */
async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}

/** What became of one file's upload. */
export type BackupUploadOutcome =
  | { ok: true }
  | {
      ok: false;
      /** The text the run's report shows. */
      error: string;
      /** The connection went away: the run stops and waits for internet. */
      lostConnection?: boolean;
      /** Its user is no longer signed in: the run stops. */
      signedOut?: boolean;
    };

export interface BackupRunOptions {
  /** Back up these files (the user's pick) instead of the gallery. */
  picked?: readonly File[];
}

/** One backup run; true when at least one file was uploaded. */
export async function executeBackup(
  s: BackupService,
  options: BackupRunOptions = {},
): Promise<boolean> {
  if (s._isBackingUp) return false;
  s._isBackingUp = true;
  s._setState(BACKUP_TEXTS.preparing, 'scanning');
  s.runCounts.value = null;
  const prefs = platform().preferences;
  const picked = options.picked ? pickedGallery(options.picked) : null;
  const runSource: BackupRunSource = picked ? 'picked' : 'gallery';

  let scanned = 0;
  let uploaded = 0;
  let skippedCached = 0;
  let skippedDelta = 0;
  let skippedDup = 0;
  let nullFiles = 0;
  let failed = 0;
  let total = 0;
  const notBackedUp: NotBackedUpItem[] = [];
  const report = (extra: Partial<BackupRunReport> = {}): void => {
    s.lastRunReport.value = {
      finishedAtMs: Date.now(),
      source: runSource,
      finished: false,
      total,
      uploaded,
      ended: null,
      items: notBackedUp,
      waiting: null,
      error: null,
      ...extra,
    };
  };
  /** Ends the run early for a reason of its own, which the report keeps. */
  const finish = (text: string): void => {
    s._finish(text);
    report({ ended: text });
  };

  try {
    if (readPreference(prefs, 'backup_v2_migrated') !== true) {
      log('[Backup] First run of v2 — clearing stale backup cache');
      await clearAllScanStates(prefs);
      await prefs.setBool('backup_v2_migrated', true);
      s._serverHashes = new Set();
      s._serverStateSynced = false;
    }

    const { data } = await backend().auth.getSession();
    const userId = data.session?.user.id ?? null;
    if (!userId) {
      log('[Backup] No user logged in');
      finish(BACKUP_TEXTS.notLoggedIn);
      return false;
    }
    log('[Backup] _executeBackup running for user ' + userId);

    if (!picked && !(await s.requestUniversalPermissions())) {
      log('[Backup] Permission denied');
      finish(BACKUP_TEXTS.permissionDenied);
      await s.refreshStatus();
      return false;
    }

    // A pick was asked for by a tap: it needs a connection only.
    const conditions = picked ? 'connectionOnly' : 'all';
    if (!(await s._checkConstraints(prefs, 0, conditions))) {
      log('[Backup] Constraints failed in _executeBackup');
      s._isBackingUp = false;
      report({ waiting: { text: s.statusNotifier.value, remaining: 0 } });
      return false;
    }

    // The gallery is listed while the server's hashes load: one waits on the disk, the other on
    // the network.
    const gallery: GalleryReader = picked ?? platform().gallery;
    const sourceId = picked ? null : await scanSourceOf(gallery);
    // The time stamp a clean scan stores is when its listing began, in whole seconds (item
    // times are whole seconds): an item that came while the scan ran is looked at next time.
    const listedAtMs = Math.floor(Date.now() / 1000) * 1000;
    const listing = gallery.getAlbums();
    listing.catch(() => undefined);
    await s._syncServerState(userId);
    s._setState(BACKUP_TEXTS.scanning, 'scanning');

    const albums = await listing;
    if (albums.length === 0) {
      finish(BACKUP_TEXTS.noMedia);
      return false;
    }
    const album = albums[0]!;
    total = await gallery.assetCount(album.id);
    s.runCounts.value = { done: 0, total };

    const deltaMs = sourceId === null ? 0 : readDeltaTimestamp(prefs, sourceId);
    log('[Backup] totalAssets=' + total + ', lastBackupTimestamp=' + deltaMs);
    log('[Backup] lastBackupDate=' + new Date(deltaMs).toISOString());

    const uploadedIds = new Set(sourceId === null ? [] : readUploadedAssets(prefs, sourceId));
    const record = (assetId: string) =>
      sourceId === null ? Promise.resolve() : recordUploaded(sourceId, uploadedIds, assetId);
    log('[Backup] uploadedIds cached: ' + uploadedIds.size);
    log('[Backup] serverHashes: ' + s._serverHashes.size);

    let key: Uint8Array;
    try {
      key = await VaultService.instance.getSecretKey();
      log('[Backup] Vault unlocked, key ready');
    } catch (e) {
      log('[Backup] Vault locked: ' + errorText(e));
      finish(BACKUP_TEXTS.vaultLocked);
      return false;
    }

    s.phaseNotifier.value = 'uploading';

    /** Ends the run part-way (a constraint or the connection went away); uploads so far stay. */
    const pause = (): boolean => {
      s._isBackingUp = false;
      report({
        waiting: { text: s.statusNotifier.value, remaining: Math.max(0, total - scanned) },
      });
      return uploaded >= 1;
    };

    let complete = false;
    let deltaStop = false;
    scan: for (let page = 0; ; page++) {
      if (!s._isBackingUp || deltaStop) break;
      const assets = await gallery.getAssetPage(album.id, page, GALLERY_PAGE_SIZE);
      if (assets.length === 0) {
        complete = true;
        break;
      }
      for (const asset of assets) {
        if (!s._isBackingUp) break scan;
        if (
          scanned % CONSTRAINT_CHECK_EVERY === 0 &&
          !(await s._checkConstraints(prefs, SCAN_PREFS_RELOAD_MS, conditions))
        ) {
          log('[Backup] Constraints no longer met at file ' + scanned + ' — pausing');
          return pause();
        }
        scanned++;
        s.progressNotifier.value = total > 0 ? scanned / total : 0;
        s.runCounts.value = { done: scanned, total };

        if (uploadedIds.has(asset.id)) {
          skippedCached++;
          continue;
        }
        const createdMs = asset.createTimeSec * 1000;
        if (deltaMs > 0 && createdMs < deltaMs) {
          log('[Backup] Delta skip: asset ' + asset.id + ' created ' + createdMs + ' < ' + deltaMs);
          skippedDelta++;
          deltaStop = true;
          break;
        }
        s.statusNotifier.value = 'Syncing ' + scanned + ' / ' + total;

        const file = await gallery.fileOf(asset);
        if (!file) {
          log('[Backup] Null file: asset ' + asset.id);
          nullFiles++;
          notBackedUp.push({ assetId: asset.id, name: null, reason: 'no_file', detail: null });
          continue;
        }
        log('[Backup] Processing: ' + file.path + ' (' + asset.createTimeSec + ')');
        const hash = await hashOfBlob(file.blob);

        const outcome = await withLock(ITEM_LOCK_PREFIX + asset.id, async () => {
          // Another context may have backed the item up since this run loaded its list.
          if (sourceId !== null) {
            await prefs.reload();
            if (readUploadedAssets(prefs, sourceId).includes(asset.id)) return 'cached' as const;
          }
          if (s._serverHashes.has(hash)) {
            log('[Backup] Dedup skip: ' + hash + ' already on server');
            await record(asset.id);
            return 'dedup' as const;
          }
          log('[Backup] Uploading: ' + file.path + ' hash=' + hash);
          const result = await s._uploadFileChunked(file, hash, key, userId);
          log('[Backup] Upload result: ' + result.ok);
          if (result.ok) {
            s._serverHashes.add(hash);
            await record(asset.id);
          }
          return result;
        });

        if (outcome === 'cached') {
          uploadedIds.add(asset.id);
          skippedCached++;
        } else if (outcome === 'dedup') {
          skippedDup++;
        } else if (outcome.ok) {
          uploaded++;
        } else {
          log('[Backup] Upload FAILED for: ' + file.path);
          failed++;
          notBackedUp.push({
            assetId: asset.id,
            name: lastSegment(file.path),
            reason: 'failed',
            detail: outcome.error,
          });
          if (outcome.signedOut) {
            finish(BACKUP_TEXTS.notLoggedIn);
            return uploaded >= 1;
          }
          if (outcome.lostConnection) {
            log('[Backup] Connection lost at file ' + scanned + ' — pausing');
            s._setState(BACKUP_TEXTS.waitingInternet, 'waitingWifi');
            return pause();
          }
        }
      }
    }

    log(RULE);
    log('[Backup] Scan complete.');
    log('[Backup]   Scanned:      ' + scanned);
    log('[Backup]   Uploaded:      ' + uploaded);
    log('[Backup]   Skip (cached): ' + skippedCached);
    log('[Backup]   Skip (delta):  ' + skippedDelta);
    log('[Backup]   Skip (dedup):  ' + skippedDup);
    log('[Backup]   Skip (null):   ' + nullFiles);
    log('[Backup]   Skip (fail):   ' + failed);
    log(RULE);

    if (sourceId === null) {
      // Picked files keep no time stamp.
    } else if (complete && failed === 0 && nullFiles === 0) {
      await prefs.setInt(scanStateKeys(sourceId).lastBackupTimestamp, listedAtMs);
      log('[Backup] Full scan completed — saved delta timestamp');
    } else if (complete) {
      log(
        '[Backup] Scan left ' +
          (failed + nullFiles) +
          ' items for the next run — NOT saving delta timestamp',
      );
    } else {
      log('[Backup] Scan incomplete — NOT saving delta timestamp');
    }

    if (s._isBackingUp) {
      let status: string;
      if (uploaded >= 1) status = 'Backed up ' + uploaded + ' files';
      else if (nullFiles === scanned) status = BACKUP_TEXTS.noAccessible;
      else if (failed + nullFiles >= 1)
        status = 'Upload failed for ' + (failed + nullFiles) + ' files';
      else status = BACKUP_TEXTS.upToDate;
      // The report first: the status turns from the run's progress straight to its outcome.
      report({ finished: complete || deltaStop });
      s.statusNotifier.value = status;
      s.progressNotifier.value = 1.0;
      s.phaseNotifier.value = 'complete';
    }
  } catch (e) {
    log('[Backup] Error: ' + errorText(e));
    log('[Backup] Stack: ' + stackOf(e));
    if (isNetworkLikeError(e)) s._setState(BACKUP_TEXTS.waitingInternet, 'waitingWifi');
    else s._setState('Error: ' + errorText(e), 'error');
    report({ error: s.statusNotifier.value });
  }
  s._isBackingUp = false;
  return uploaded >= 1;
}

/**
 * The gallery source this run scans, with its state ready: the unnamed state of an earlier
 * version moved to it, and the state of sources that are gone dropped.
 */
async function scanSourceOf(gallery: GalleryReader): Promise<string> {
  const sourceId = (await gallery.sourceId?.()) ?? DEVICE_SOURCE_ID;
  const known = (await gallery.knownSourceIds?.()) ?? [sourceId];
  const prefs = platform().preferences;
  await withLock(ASSETS_LOCK, async () => {
    await prefs.reload();
    if (await migrateLegacyScanState(prefs, sourceId))
      log('[Backup] Moved the backup cache to source ' + sourceId);
    const dropped = await dropScanStatesExcept(prefs, [...known, sourceId]);
    if (dropped.length > 0) log('[Backup] Dropped the state of removed sources: ' + dropped.length);
  });
  return sourceId;
}

/** Adds the id to this run's set and merges it into the stored list under the cross-context lock. */
async function recordUploaded(
  sourceId: string,
  uploadedIds: Set<string>,
  assetId: string,
): Promise<void> {
  uploadedIds.add(assetId);
  const prefs = platform().preferences;
  const key = scanStateKeys(sourceId).uploadedAssets;
  await withLock(ASSETS_LOCK, async () => {
    await prefs.reload();
    const stored = readUploadedAssets(prefs, sourceId);
    const merged = new Set(stored);
    for (const id of uploadedIds) merged.add(id);
    for (const id of merged) uploadedIds.add(id);
    if (merged.size !== stored.length) await prefs.setStringList(key, [...merged]);
  });
}

/** Pages of the server's hashes asked for at once after the first. */
const HASH_PAGES_AT_ONCE = 4;

/**
 * Loads the content hashes of the user's files once per context, 1000 rows a page in the order
 * of their ids. After a full first page the next pages are asked for a few at a time.
 */
export async function syncServerState(s: BackupService, userId: string): Promise<void> {
  if (s._serverStateSynced) return;
  log('[Backup] Syncing server state for user: ' + userId);
  const page = async (offset: number): Promise<(string | null)[]> => {
    const { data, error } = await backend()
      .from('files')
      .select('hash')
      .eq('user_id', userId)
      .order('id', { ascending: true })
      .range(offset, offset + SERVER_HASH_PAGE - 1);
    if (error) throw new Exception(error.message);
    return ((data ?? []) as { hash: string | null }[]).map((r) => r.hash);
  };
  const hashes = new Set<string>();
  const add = (rows: (string | null)[]) => {
    for (const h of rows) if (h !== null && h !== undefined) hashes.add(h);
  };
  let rows = await page(0);
  add(rows);
  for (let offset = SERVER_HASH_PAGE; rows.length >= SERVER_HASH_PAGE;) {
    const batch = await Promise.all(
      Array.from({ length: HASH_PAGES_AT_ONCE }, (_, k) => page(offset + k * SERVER_HASH_PAGE)),
    );
    offset += HASH_PAGES_AT_ONCE * SERVER_HASH_PAGE;
    for (const b of batch) add(b);
    // Paging ends at the first page that is not full.
    rows = batch.find((b) => b.length < SERVER_HASH_PAGE) ?? batch[batch.length - 1]!;
  }
  s._serverHashes = hashes;
  s._serverStateSynced = true;
  log('[Backup] Server hashes loaded: ' + hashes.size + ' files already on server');
}

const BACKUP_THUMBNAIL_LOG: ThumbnailLog = {
  failed: (text) => log('Backup thumbnail upload error: ' + text),
};

/** Uploads one gallery file for `userId` through the shared transfer module. */
export async function uploadFileChunked(
  s: BackupService,
  file: GalleryFile,
  hash: string,
  key: Uint8Array,
  userId: string,
): Promise<BackupUploadOutcome> {
  const fail = (e: unknown): BackupUploadOutcome => {
    log('[Backup-Upload] FAILED: ' + errorText(e));
    log('[Backup-Upload] Stack: ' + stackOf(e));
    return { ok: false, error: errorText(e), lostConnection: isLostConnection(e) };
  };
  try {
    const name = lastSegment(file.path);
    const size = file.blob.size;
    if (size === 0) {
      log('[Backup-Upload] File is empty: ' + name);
      return { ok: false, error: 'Empty file' };
    }
    log('[Backup-Upload] Starting: ' + name + ' (' + (size / 1048576).toFixed(1) + ' MB)');
    // Made while the chunks are sent, awaited after them.
    const thumbnail = startFileThumbnail(file.blob, fileTypeOf(name), (text) =>
      log('Backup thumbnail error: ' + text),
    );
    const plan = await planUpload(size, null);
    const { uploadId, chunkSizeBytes, totalChunks, firstChunk } = plan;
    log(
      '[Backup-Upload] Strategy: chunk=' +
        Math.floor(chunkSizeBytes / 1024) +
        'KB, parallel=' +
        1 +
        ', totalChunks=' +
        totalChunks,
    );
    log('[Backup-Upload] uploadId=' + uploadId + ', resumeFrom=' + firstChunk);
    const ivB64 = bytesToBase64(plan.baseNonce);

    let row: RowOutcome | null = null;
    const sent = await sendChunks({
      source: blobChunkSource(file.blob),
      cipher: chunkCipher(key, plan.baseNonce),
      slots: s._chunkSlots,
      fileName: name,
      uploadId,
      chunkSizeBytes,
      totalChunks,
      firstChunk,
      stopped: () => !s._isBackingUp,
      refused: (index) => new Exception('Chunk ' + index + ' upload failed'),
      missingMessageId: 'Backend returned no message_id',
      onComplete: async (received) => {
        row = await writeFileRow(
          {
            ids: { file_id: uploadId, message_id: received },
            name,
            sizeBytes: size,
            hash,
            ivB64,
            chunkSizeBytes,
            totalChunks,
            folderId: null,
          },
          userId,
        );
      },
      onAccepted: (accepted) => ResumeStore.saveProgress(uploadId, accepted),
    });

    if (sent.accepted < totalChunks || sent.messageId === null) {
      // Stopped before every chunk was sent (or never confirmed): the file is not backed up.
      await ResumeStore.clear(uploadId);
      return { ok: false, error: sent.accepted < totalChunks ? 'Stopped' : 'Not confirmed' };
    }
    await ResumeStore.clear(uploadId);
    if (row === 'user_changed') {
      log('[Backup-Upload] User changed — no row for ' + name);
      return { ok: false, error: BACKUP_TEXTS.notLoggedIn, signedOut: true };
    }
    if (row === 'written' && thumbnail) {
      try {
        await attachThumbnail(thumbnail, key, sent.messageId, BACKUP_THUMBNAIL_LOG);
      } catch (e) {
        log('Backup thumbnail error: ' + errorText(e));
      }
    }
    // A duplicate is backed up all the same: the earlier row of this content stays.
    log('[Backup-Upload] SUCCESS: ' + name);
    return { ok: true };
  } catch (e) {
    return fail(e);
  }
}

/** The nonce of chunk `index` of a file (bytes 8..11 of the base nonce = index, big-endian). */
export function buildChunkNonce(baseNonce: Uint8Array, index: number): Uint8Array {
  return chunkNonce(baseNonce, index);
}
