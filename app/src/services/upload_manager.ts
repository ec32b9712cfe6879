/**
 * The queue of manual uploads and the encrypted, chunked, resumable upload of one item. The
 * transfer itself (chunk reads, cipher, pipelined sender, row, thumbnail) is the module shared
 * with the backup, services/transfer/; this file keeps the queue's policy around it.
 *
 * Decisions beyond the documented behaviour:
 * - An item is never run twice at once: runs register in `_running`, and a second start of a
 *   running or finished item returns at once.
 * - An item cancelled between two chunks ends "cancelled" (never "done"), keeps its resume
 *   record and leaves the queue 1 s after the cancel.
 * - A run that sends its last chunk without the server answering "done" ends "error": no item
 *   reports success without a row.
 * - Persisting a queue aimed at the root removes a stored folder id, so a restore never pairs
 *   the root's name with an older folder.
 */
import { backend } from '../backend/supabase_client';
import { fileServer } from '../backend/file_server_client';
import { bytesToBase64 } from '../lib/crypto';
import { Exception, errorText } from '../lib/errors';
import { fileTypeOf } from '../lib/file_type';
import { Notifier } from '../lib/observable';
import { platform } from '../platform';
import { findStoredContent } from './duplicate_upload';
import { generateImageThumbnail } from './media_thumbnails';
import { lastSegment, localFileExists, openLocalFile } from './local_file';
import { ResumeStore } from './resume_store';
import { SafService } from './saf_service';
import {
  attachThumbnail,
  blobChunkSource,
  chunkCipher,
  ChunkSlots,
  hashOfBlob,
  hashOfContentUri,
  isLostConnection,
  planUpload,
  readerChunkSource,
  sendChunks,
  startFileThumbnail,
  uploadEncryptedThumbnail,
  writeFileRow,
  type ResumeFields,
  type RowOutcome,
  type ThumbnailLog,
} from './transfer';
import { FINISHED_STATUSES, UploadItem, type UploadStatus } from './upload_item';
import { VaultService } from './vault_service';

export { UploadItem, type UploadStatus } from './upload_item';

export const DEFAULT_FOLDER_NAME = 'Velmora';
export const GROUP_SIZE = 3;
export const MAX_CHUNKS_IN_FLIGHT = 8;
export const NOTIFY_THROTTLE_MS = 800;
export const PERSIST_DEBOUNCE_MS = 5000;
export const REMOVE_FINISHED_AFTER_MS = 2000;
export const REMOVE_CANCELLED_AFTER_MS = 1000;
/** First bytes of a picked image staged for its thumbnail. */
export const SAF_THUMBNAIL_READ_BYTES = 10 * 1024 * 1024;

const PREF_QUEUE = 'upload_queue';
const PREF_FOLDER_NAME = 'upload_folder_name';
const PREF_FOLDER_ID = 'upload_folder_id';

const RESTORE_AS_PAUSED: readonly string[] = [
  'uploading',
  'preparing',
  'encrypting',
  'initializing',
  'finalizing',
  'waiting',
];
const FAILED_STATUSES: readonly string[] = ['error', 'no_internet'];
const RESUMABLE: readonly string[] = ['paused', 'interrupted', 'waiting', 'error', 'no_internet'];
const REMOVABLE_ON_CANCEL: readonly string[] = [
  'waiting',
  'paused',
  'error',
  'no_internet',
  'interrupted',
];

const log = (line: string): void => console.debug(line);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Thrown inside a run when the item's cancel token fired. */
class CancelledError extends Error {
  constructor(reason: unknown) {
    super(typeof reason === 'string' ? reason : 'Cancelled');
    this.name = 'CancelledError';
  }
}

function isCancellation(e: unknown, item: UploadItem): boolean {
  return (
    e instanceof CancelledError ||
    (item.cancelToken?.signal.aborted === true && (e as Error)?.name === 'AbortError')
  );
}

export class UploadManager extends Notifier {
  private static _instance: UploadManager | null = null;

  static get instance(): UploadManager {
    return (UploadManager._instance ??= new UploadManager());
  }

  /** Drops the singleton (cancelling its runs) so a test can simulate a restart. */
  static resetForTests(): void {
    const m = UploadManager._instance;
    if (m) {
      m._disposed = true;
      for (const item of m.items) item.cancelToken?.abort('reset');
      if (m._persistTimer) clearTimeout(m._persistTimer);
    }
    UploadManager._instance = null;
  }

  items: UploadItem[] = [];
  isUploading = false;
  completedCount = 0;
  totalCount = 0;
  folderName = DEFAULT_FOLDER_NAME;
  /** Target folder; null, "root" and "" all mean the root drive. */
  folderId: string | null = null;
  /** The limit on chunk operations (read, encrypt, post) in flight across all runs. */
  private readonly _slots = new ChunkSlots(MAX_CHUNKS_IN_FLIGHT);

  /** Chunk operations in flight across all runs. */
  get inFlightChunks(): number {
    return this._slots.inFlight;
  }

  /** Highest in-flight count seen (for tests and the benchmark); set it to count afresh. */
  get peakInFlightChunks(): number {
    return this._slots.peak;
  }

  set peakInFlightChunks(n: number) {
    this._slots.peak = n;
  }

  private _lastNotify = Date.now();
  private _persistTimer: ReturnType<typeof setTimeout> | null = null;
  private _persistPending = false;
  private readonly _running = new Set<string>();
  /** Set when a test drops this instance: its late runs must not write the shared queue. */
  private _disposed = false;
  private readonly _uploadedListeners = new Set<(item: UploadItem) => void>();

  private constructor() {
    super();
  }

  // ---- queue operations -------------------------------------------------------------------

  addSafFile(
    folderId: string | null,
    folderName: string,
    name: string,
    size: number,
    uri: string,
  ): UploadItem {
    if (!this.isUploading) {
      this.folderId = folderId;
      this.folderName = folderName;
    }
    const item = new UploadItem({ name, size, uri });
    this.items.push(item);
    this.notifyListeners();
    void this._persistQueue();
    return item;
  }

  /** Adds a file of the app's own storage ("temporary/…" or "documents/…") for the root drive. */
  async addNativeFile(filePath: string): Promise<UploadItem> {
    const blob = await openLocalFile(filePath);
    if (!blob) throw new Exception('File not found');
    if (!this.isUploading) {
      this.folderId = null;
      this.folderName = DEFAULT_FOLDER_NAME;
    }
    const item = new UploadItem({ name: lastSegment(filePath), size: blob.size, file: filePath });
    this.items.push(item);
    this.notifyListeners();
    void this._persistQueue();
    return item;
  }

  private _pending(): UploadItem[] {
    return this.items.filter((i) => !FINISHED_STATUSES.includes(i.status));
  }

  async startBatchUpload(): Promise<void> {
    if (this.isUploading) return;
    this.isUploading = true;
    this.completedCount = 0;
    const snapshot = this._pending();
    this.totalCount = snapshot.length;
    this.notifyListeners();
    try {
      await this._runInGroups(snapshot);
    } finally {
      this.isUploading = false;
      this.notifyListeners();
      await this._persistQueue();
    }
  }

  async uploadAdditionalItems(list: UploadItem[]): Promise<void> {
    if (list.length === 0) return;
    this.totalCount += list.length;
    this.notifyListeners();
    await this._runInGroups(list);
  }

  private async _runInGroups(list: UploadItem[]): Promise<void> {
    for (let i = 0; i < list.length; i += GROUP_SIZE) {
      const group = list.slice(i, i + GROUP_SIZE);
      await Promise.all(
        group.map(async (item) => {
          await sleep(Math.floor(Math.random() * 200));
          await this._uploadSingleItemParallel(item);
        }),
      );
      this.completedCount += group.length;
      this.notifyListeners();
    }
  }

  cancelUpload(item: UploadItem): void {
    if (item.status === 'uploading') {
      item.cancelToken?.abort('User cancelled');
      item.status = 'cancelled';
      this.notifyListeners();
      if (item.uploadId)
        void fileServer()
          .cancelUpload(item.uploadId)
          .catch(() => undefined);
      setTimeout(() => {
        if (this.items.includes(item)) this.removeFile(item);
      }, REMOVE_CANCELLED_AFTER_MS);
    } else if (REMOVABLE_ON_CANCEL.includes(item.status)) {
      this.removeFile(item);
    }
  }

  removeFile(item: UploadItem): void {
    this.items = this.items.filter((i) => i !== item);
    this.notifyListeners();
    void this._persistQueue();
  }

  async resumeAll(): Promise<void> {
    const them = this.items.filter((i) => RESUMABLE.includes(i.status) && !this._running.has(i.id));
    if (them.length === 0) return;
    for (const i of them) i.status = 'waiting';
    this.notifyListeners();
    await this._persistQueue();
    if (this.isUploading) await this.uploadAdditionalItems(them);
    else await this.startBatchUpload();
  }

  /** Calls `listener` each time an item ends "done" (its row exists); returns the unsubscribe. */
  onItemUploaded(listener: (item: UploadItem) => void): () => void {
    this._uploadedListeners.add(listener);
    return () => this._uploadedListeners.delete(listener);
  }

  /**
   * "Restore" of an item that ended "in_trash": its trashed row comes back (to its folder) and
   * the item ends "done" without sending a byte. When the row left Trash meanwhile (purged or
   * deleted for good), the file is uploaded after all. Fails with the backend's message; the
   * item then stays "in_trash".
   */
  async restoreFromTrash(item: UploadItem): Promise<void> {
    const id = item.trashedFileId;
    if (item.status !== 'in_trash' || !id || item.restoring) return;
    item.restoring = true;
    this.notifyListeners();
    let restored: string[];
    try {
      // Loaded here: the queue is restored before the first screen, Trash is rarely needed.
      const { TrashService } = await import('./trash_service');
      restored = await TrashService.restore([id]);
    } finally {
      item.restoring = false;
      this.notifyListeners();
    }
    item.trashedFileId = null;
    if (restored.includes(id)) {
      log(`[UploadManager] Restored ${item.name} from Trash instead of uploading it again`);
      this._endAs(item, 'done');
      return;
    }
    item.status = 'waiting';
    item.progress = 0;
    if (!this.items.includes(item)) this.items.push(item);
    this.notifyListeners();
    void this._persistQueue();
    if (this.isUploading) await this.uploadAdditionalItems([item]);
    else await this.startBatchUpload();
  }

  /** Drops one failed item ("error" or "no_internet") with its resume record and partial upload. */
  removeFailed(item: UploadItem): void {
    if (!FAILED_STATUSES.includes(item.status) || this._running.has(item.id)) return;
    this._forget(item);
    this.removeFile(item);
  }

  /** "Clear failed": every failed item that no run holds. */
  clearFailed(): void {
    const failed = this.items.filter(
      (i) => FAILED_STATUSES.includes(i.status) && !this._running.has(i.id),
    );
    if (failed.length === 0) return;
    for (const i of failed) this._forget(i);
    this.items = this.items.filter((i) => !failed.includes(i));
    this.notifyListeners();
    void this._persistQueue();
  }

  private _forget(item: UploadItem): void {
    if (!item.uploadId) return;
    void ResumeStore.clear(item.uploadId).catch(() => undefined);
    void fileServer()
      .cancelUpload(item.uploadId)
      .catch(() => undefined);
  }

  clearCompleted(): void {
    const drop: readonly UploadStatus[] = ['done', 'exists', 'in_trash', 'cancelled', 'error'];
    this.items = this.items.filter((i) => !drop.includes(i.status));
    this.notifyListeners();
    void this._persistQueue();
  }

  cancelAllAndReset(): void {
    for (const item of this.items) {
      item.cancelToken?.abort('User logged out');
      if (item.uploadId) void ResumeStore.clear(item.uploadId).catch(() => undefined);
    }
    this.items = [];
    this.isUploading = false;
    this.completedCount = 0;
    this.totalCount = 0;
    this._slots.reset();
    if (this._persistTimer) clearTimeout(this._persistTimer);
    this._persistTimer = null;
    this._persistPending = false;
    this.notifyListeners();
    void this._persistQueue();
  }

  // ---- notify and persist -----------------------------------------------------------------

  private _throttledNotify(): void {
    const now = Date.now();
    if (now - this._lastNotify > NOTIFY_THROTTLE_MS) {
      this._lastNotify = now;
      this.notifyListeners();
    }
  }

  private _immediateSync(): void {
    this._lastNotify = Date.now();
    this.notifyListeners();
    if (this._persistTimer) clearTimeout(this._persistTimer);
    this._persistTimer = null;
    this._persistPending = false;
    void this._persistQueue();
  }

  private _debouncedPersist(): void {
    if (this._persistPending) return;
    this._persistPending = true;
    this._persistTimer = setTimeout(() => {
      this._persistTimer = null;
      this._persistPending = false;
      void this._persistQueue();
    }, PERSIST_DEBOUNCE_MS);
  }

  private async _persistQueue(): Promise<void> {
    if (this._disposed) return;
    try {
      const prefs = platform().preferences;
      const kept = this.items.filter((i) => !FINISHED_STATUSES.includes(i.status));
      await prefs.setStringList(
        PREF_QUEUE,
        kept.map((i) => JSON.stringify(i.toJson())),
      );
      await prefs.setString(PREF_FOLDER_NAME, this.folderName);
      // A stale id left beside a newer name would file a restored queue into the wrong folder.
      if (this.folderId) await prefs.setString(PREF_FOLDER_ID, this.folderId);
      else await prefs.remove(PREF_FOLDER_ID);
    } catch (e) {
      log(`[UploadManager] Persist error: ${errorText(e)}`);
    }
  }

  async restoreQueue(): Promise<void> {
    try {
      const prefs = platform().preferences;
      const stored = prefs.getStringList(PREF_QUEUE);
      if (!stored || stored.length === 0) return;
      this.folderName = prefs.getString(PREF_FOLDER_NAME) ?? DEFAULT_FOLDER_NAME;
      this.folderId = prefs.getString(PREF_FOLDER_ID);
      const kept: UploadItem[] = [];
      for (const text of stored) {
        let item: UploadItem;
        try {
          item = UploadItem.fromJson(JSON.parse(text));
        } catch {
          continue;
        }
        if (RESTORE_AS_PAUSED.includes(item.status)) item.status = 'paused';
        // The stored progress lags (its write is debounced); the resume record is the truth.
        if (item.uploadId && item.totalChunks) {
          const accepted = ResumeStore.getProgressIfOpen(item.uploadId);
          item.progress = Math.max(item.progress, Math.min(1, accepted / item.totalChunks));
        }
        if (item.uri || (item.file && (await localFileExists(item.file)))) kept.push(item);
      }
      if (kept.length > 0) {
        // Items a run is still working on (a restore while the app runs) stay as they are.
        const running = this.items.filter((i) => this._running.has(i.id));
        this.items = [...running, ...kept.filter((k) => !running.some((r) => r.id === k.id))];
        log(`[UploadManager] Restored ${kept.length} items from disk (paused)`);
        this.notifyListeners();
      }
    } catch (e) {
      log(`[UploadManager] Restore error: ${errorText(e)}`);
    }
  }

  // ---- one item ---------------------------------------------------------------------------

  private _setStatus(item: UploadItem, status: UploadStatus): void {
    item.status = status;
    if (status !== 'done') return;
    for (const l of [...this._uploadedListeners]) {
      try {
        l(item);
      } catch (e) {
        log(`[UploadManager] Listener error: ${errorText(e)}`);
      }
    }
  }

  private _removeLater(item: UploadItem, ms: number): void {
    setTimeout(() => {
      if (this.items.includes(item)) this.removeFile(item);
    }, ms);
  }

  /** Takes one item from "waiting" to an end state; never throws. */
  async _uploadSingleItemParallel(item: UploadItem): Promise<void> {
    // Another pass may hold the item (or have finished it) since this pass took its snapshot.
    if (this._running.has(item.id) || FINISHED_STATUSES.includes(item.status)) return;
    this._running.add(item.id);
    try {
      await this._run(item);
    } finally {
      this._running.delete(item.id);
    }
  }

  private _endAs(item: UploadItem, status: 'exists' | 'done'): void {
    item.progress = 1;
    this._setStatus(item, status);
    this._immediateSync();
    this._removeLater(item, REMOVE_FINISHED_AFTER_MS);
  }

  private async _run(item: UploadItem): Promise<void> {
    this._setStatus(item, 'preparing');
    const token = new AbortController();
    item.cancelToken = token;
    this._throttledNotify();

    const { data } = await backend()
      .auth.getSession()
      .catch(() => ({ data: { session: null } }));
    const userId = data.session?.user.id;
    if (!userId) {
      this._setStatus(item, 'error');
      this._immediateSync();
      return;
    }

    try {
      const fileName = item.file ? lastSegment(item.file) : item.uri ? item.name : 'file';
      let localBlob: Blob | null = null;
      if (item.file) {
        localBlob = await openLocalFile(item.file);
        if (!localBlob) throw new Exception('File not found');
      }
      const size = localBlob ? localBlob.size : (item.size ?? 0);
      if (size === 0) throw new Exception('Empty file');

      const resume: ResumeFields | null =
        item.baseNonceB64 !== null &&
        item.fileHash !== null &&
        item.uploadId !== null &&
        item.chunkSize !== null &&
        item.totalChunks !== null
          ? {
              uploadId: item.uploadId,
              baseNonceB64: item.baseNonceB64,
              chunkSizeBytes: item.chunkSize,
              totalChunks: item.totalChunks,
            }
          : null;

      let thumbnail: Promise<Uint8Array | null> | null = null;
      if (!resume) {
        thumbnail = item.uri
          ? this._generateSafThumbnail(item.uri, item.name)
          : startFileThumbnail(localBlob!, fileTypeOf(item.name));
      }

      let hash: string;
      if (resume) {
        hash = item.fileHash!;
        log(`[UploadManager] Resuming ${fileName} — skipping hash/dedup`);
      } else {
        hash = localBlob ? await hashOfBlob(localBlob) : await hashOfContentUri(item.uri!, size);
        if (token.signal.aborted) throw new CancelledError(token.signal.reason);
        const stored = await findStoredContent(userId, hash);
        if (stored?.kind === 'live') {
          this._endAs(item, 'exists');
          return;
        }
        if (stored?.kind === 'trashed') {
          // Stays in the queue until the user restores it or clears the list.
          item.trashedFileId = stored.row.id;
          item.progress = 1;
          this._setStatus(item, 'in_trash');
          this._immediateSync();
          return;
        }
      }

      this._setStatus(item, 'encrypting');
      this._throttledNotify();
      const key = await VaultService.instance.getSecretKey();
      const plan = await planUpload(size, resume, item.uploadId);
      const { uploadId, chunkSizeBytes, totalChunks, firstChunk } = plan;
      item.uploadId = uploadId;
      item.baseNonceB64 = bytesToBase64(plan.baseNonce);
      item.fileHash = hash;
      item.chunkSize = chunkSizeBytes;
      item.totalChunks = totalChunks;
      this._debouncedPersist();

      this._setStatus(item, 'uploading');
      item.progress = totalChunks < 1 ? 0 : firstChunk / totalChunks;
      this._throttledNotify();
      log(
        `[UploadManager] ${resume ? 'RESUMING' : 'Starting'} ${fileName}: chunk ${firstChunk}/${totalChunks}`,
      );

      let row: RowOutcome | null = null;
      const sent = await sendChunks({
        source: localBlob
          ? blobChunkSource(localBlob)
          : readerChunkSource(
              (offset, length) => SafService.readChunk(item.uri!, offset, length),
              size,
            ),
        cipher: chunkCipher(key, plan.baseNonce),
        slots: this._slots,
        fileName,
        uploadId,
        chunkSizeBytes,
        totalChunks,
        firstChunk,
        signal: token.signal,
        stopped: () => item.status === 'cancelled',
        missingMessageId: 'Backend did not return message_id',
        onComplete: async (received) => {
          row = await this._saveToSupabase(
            { file_id: uploadId, message_id: received },
            fileName,
            size,
            hash,
            item.baseNonceB64!,
            chunkSizeBytes,
            totalChunks,
            userId,
          );
        },
        onAccepted: (accepted) => {
          void ResumeStore.saveProgress(uploadId, accepted).catch(() => undefined);
          item.progress = accepted / totalChunks;
          this._throttledNotify();
        },
      });
      localBlob = null;

      if (item.status === 'cancelled' || token.signal.aborted)
        throw new CancelledError(token.signal.reason);
      if (sent.messageId === null)
        throw new Exception('Upload incomplete: the server did not confirm the file');
      if (row === 'duplicate') {
        await ResumeStore.clear(uploadId);
        this._endAs(item, 'exists');
        return;
      }

      if (thumbnail && row === 'written') {
        try {
          if (await attachThumbnail(thumbnail, key, sent.messageId, MANAGER_THUMBNAIL_LOG))
            log('Thumbnail uploaded successfully');
        } catch (e) {
          log(`Thumbnail upload failed: ${errorText(e)}`);
        }
      }

      await ResumeStore.clear(uploadId);
      item.baseNonceB64 = null;
      item.fileHash = null;
      item.chunkSize = null;
      item.totalChunks = null;
      this._endAs(item, 'done');
    } catch (e) {
      if (isCancellation(e, item) || token.signal.aborted) {
        this._setStatus(item, 'cancelled');
      } else if (isLostConnection(e)) {
        this._setStatus(item, 'no_internet');
      } else {
        log(`Upload error: ${errorText(e)}`);
        this._setStatus(item, 'error');
      }
      this._immediateSync();
    } finally {
      if (item.cancelToken === token) item.cancelToken = null;
    }
  }

  /**
   * Writes the `files` row for a completed upload, unless the signed-in user changed since the
   * run started (then nothing is written and the run still ends "done").
   */
  async _saveToSupabase(
    ids: { file_id: string; message_id: string | number },
    fileName: string,
    size: number,
    hash: string,
    ivB64: string,
    chunkSize: number,
    totalChunks: number,
    userIdAtStart: string,
  ): Promise<RowOutcome> {
    const folder = this.folderId === 'root' || this.folderId === '' ? null : this.folderId;
    const outcome = await writeFileRow(
      {
        ids,
        name: fileName,
        sizeBytes: size,
        hash,
        ivB64,
        chunkSizeBytes: chunkSize,
        totalChunks,
        folderId: folder,
      },
      userIdAtStart,
    );
    if (outcome === 'user_changed') log('[UploadManager] User changed — aborting save to Supabase');
    return outcome;
  }

  /** Posts an encrypted thumbnail and attaches it to the row; logs and swallows every failure. */
  async _uploadEncryptedThumbnail(id: string, bytes: Uint8Array, nonce: Uint8Array): Promise<void> {
    await uploadEncryptedThumbnail(id, bytes, nonce, MANAGER_THUMBNAIL_LOG);
  }

  /**
   * A thumbnail of a picked document: a video frame, or the image decoded in the thumbnail
   * worker from the platform's file-backed Blob of the whole document (any size: a photo over
   * 10 MiB still gets one), else from its first 10 MiB.
   */
  async _generateSafThumbnail(uri: string, name: string): Promise<Uint8Array | null> {
    try {
      if (fileTypeOf(name) === 'video') {
        const frame = await SafService.getVideoThumbnail(uri);
        if (!frame) log('SAF native video thumbnail returned null, skipping');
        return frame;
      }
      const whole = await SafService.resolveBlob(uri);
      if (whole) return await generateImageThumbnail(whole);
      const head = await SafService.readChunk(uri, 0, SAF_THUMBNAIL_READ_BYTES);
      if (!head || head.length === 0) return null;
      return await generateImageThumbnail(new Blob([head as BlobPart]));
    } catch (e) {
      log(`SAF thumbnail error: ${errorText(e)}`);
      return null;
    }
  }
}

const MANAGER_THUMBNAIL_LOG: ThumbnailLog = {
  refused: (status, body) => log(`Thumbnail backend error: ${status} ${body}`),
  noMessageId: () => log('Thumbnail upload: backend returned no message_id'),
  saved: (id) => log(`Thumbnail saved to Supabase: ${String(id)}`),
  failed: (text) => log(`Thumbnail upload error: ${text}`),
};
