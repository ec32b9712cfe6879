/**
 * The queue of manual uploads and the encrypted, chunked, resumable upload of one item.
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
import {
  chunkForm,
  fileServer,
  FileServerError,
  thumbnailForm,
} from '../backend/file_server_client';
import { base64ToBytes, bytesToBase64, chunkNonce, encryptThumbnail } from '../lib/crypto';
import { Exception, errorText } from '../lib/errors';
import { fileTypeOf } from '../lib/file_type';
import { Notifier } from '../lib/observable';
import { platform } from '../platform';
import {
  encryptChunkInIsolate,
  hashFileInIsolate,
  hashSafInIsolate,
} from '../workers/worker_client';
import { keepEarliestRow } from './duplicate_upload';
import { generateImageThumbnail, generateVideoThumbnail } from './media_thumbnails';
import { lastSegment, localFileExists, openLocalFile } from './local_file';
import { NetworkSpeed } from './network_speed';
import { ResumeStore } from './resume_store';
import { RetryHelper, _isNoInternetError } from './retry_helper';
import { SafService } from './saf_service';
import { FINISHED_STATUSES, UploadItem, type UploadStatus } from './upload_item';
import { UploadStrategy } from './upload_strategy';
import { VaultService } from './vault_service';

export { UploadItem, type UploadStatus } from './upload_item';

export const DEFAULT_FOLDER_NAME = 'Velmora';
export const GROUP_SIZE = 3;
export const MAX_CHUNKS_IN_FLIGHT = 8;
export const IN_FLIGHT_POLL_MS = 100;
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

/**
 * A backend client error as something to throw. The client reports a lost connection as an
 * error object whose message is fetch's TypeError text; rethrown as a TypeError it still counts
 * as "no_internet" instead of a plain failure.
 */
function backendFailure(error: { message: string; code?: string }): Error {
  if (!error.code && /failed to fetch|fetch failed|networkerror|load failed/i.test(error.message)) {
    return new TypeError(error.message);
  }
  return new Exception(error.message);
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
  /** Chunk operations in flight across all runs. */
  inFlightChunks = 0;
  /** Highest in-flight count seen (for tests and the benchmark). */
  peakInFlightChunks = 0;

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
    const drop: readonly UploadStatus[] = ['done', 'exists', 'cancelled', 'error'];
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
    this.inFlightChunks = 0;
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

    let localBlob: Blob | null = null;
    try {
      const fileName = item.file ? lastSegment(item.file) : item.uri ? item.name : 'file';
      if (item.file) {
        localBlob = await openLocalFile(item.file);
        if (!localBlob) throw new Exception('File not found');
      }
      const size = localBlob ? localBlob.size : (item.size ?? 0);
      if (size === 0) throw new Exception('Empty file');

      const resume =
        item.baseNonceB64 !== null &&
        item.fileHash !== null &&
        item.uploadId !== null &&
        item.chunkSize !== null &&
        item.totalChunks !== null;

      const type = fileTypeOf(item.name);
      let thumbnail: Promise<Uint8Array | null> | null = null;
      if (!resume) {
        if (item.uri) thumbnail = this._generateSafThumbnail(item.uri, item.name);
        else if (localBlob && type === 'image') thumbnail = generateImageThumbnail(localBlob);
        else if (localBlob && type === 'video') thumbnail = generateVideoThumbnail(localBlob);
        // A failed thumbnail must never become an unhandled rejection.
        thumbnail = thumbnail?.catch(() => null) ?? null;
      }

      let hash: string;
      if (resume) {
        hash = item.fileHash!;
        log(`[UploadManager] Resuming ${fileName} — skipping hash/dedup`);
      } else {
        hash = localBlob
          ? await hashFileInIsolate(localBlob)
          : await hashSafInIsolate({ uri: item.uri!, sizeBytes: size });
        if (token.signal.aborted) throw new CancelledError(token.signal.reason);
        const { data: existing, error } = await backend()
          .from('files')
          .select('id')
          .eq('hash', hash)
          .eq('user_id', userId)
          .limit(1)
          .maybeSingle();
        if (error) throw backendFailure(error);
        if (existing) {
          item.progress = 1;
          this._setStatus(item, 'exists');
          this._immediateSync();
          this._removeLater(item, REMOVE_FINISHED_AFTER_MS);
          return;
        }
      }

      this._setStatus(item, 'encrypting');
      this._throttledNotify();
      const key = await VaultService.instance.getSecretKey();
      const baseNonce = resume
        ? base64ToBytes(item.baseNonceB64!)
        : VaultService.instance.generateNonce();
      const strategy = UploadStrategy.decide(size, await NetworkSpeed.isWifi());
      if (!item.uploadId) item.uploadId = `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
      const uploadId = item.uploadId;
      const firstChunk = ResumeStore.getProgress(uploadId);
      const chunkSize = resume ? item.chunkSize! : strategy.chunkSizeBytes;
      const totalChunks = resume ? item.totalChunks! : Math.ceil(size / chunkSize);

      item.baseNonceB64 = bytesToBase64(baseNonce);
      item.fileHash = hash;
      item.chunkSize = chunkSize;
      item.totalChunks = totalChunks;
      this._debouncedPersist();

      this._setStatus(item, 'uploading');
      item.progress = totalChunks < 1 ? 0 : firstChunk / totalChunks;
      this._throttledNotify();
      log(
        `[UploadManager] ${resume ? 'RESUMING' : 'Starting'} ${fileName}: chunk ${firstChunk}/${totalChunks}`,
      );

      let accepted = firstChunk;
      let messageId: string | null = null;
      // Another uploader stored the same content at the same moment and its row was first.
      let duplicate = false;

      const processChunk = async (index: number): Promise<void> => {
        if (item.status === 'cancelled') return;
        while (this.inFlightChunks >= MAX_CHUNKS_IN_FLIGHT) await sleep(IN_FLIGHT_POLL_MS);
        this.inFlightChunks++;
        this.peakInFlightChunks = Math.max(this.peakInFlightChunks, this.inFlightChunks);
        try {
          const offset = index * chunkSize;
          const length = Math.min(size, offset + chunkSize) - offset;
          const plain = localBlob
            ? new Uint8Array(await localBlob.slice(offset, offset + length).arrayBuffer())
            : await SafService.readChunk(item.uri!, offset, length);
          if (!plain || plain.length === 0) throw new Exception('Read failed');
          const sealed = await encryptChunkInIsolate({
            plaintext: plain,
            key,
            nonce: chunkNonce(baseNonce, index),
          });
          const answer = await RetryHelper.retry(() =>
            fileServer().uploadChunk(
              chunkForm({ chunk: sealed, chunkIndex: index, totalChunks, fileName, uploadId }),
              token.signal,
            ),
          );
          if (answer.status === 'done') {
            const received = answer.message_id;
            if (typeof received !== 'number' && typeof received !== 'string') {
              throw new Exception('Backend did not return message_id');
            }
            messageId = String(received);
            const kept = await this._saveToSupabase(
              { file_id: uploadId, message_id: received },
              fileName,
              size,
              hash,
              item.baseNonceB64!,
              chunkSize,
              totalChunks,
              userId,
            );
            if (kept === false) duplicate = true;
          }
          accepted++;
          void ResumeStore.saveProgress(uploadId, accepted).catch(() => undefined);
          item.progress = accepted / totalChunks;
          this._throttledNotify();
        } finally {
          this.inFlightChunks = Math.max(0, this.inFlightChunks - 1);
        }
      };

      let batch: Promise<void>[] = [];
      for (let index = firstChunk; index < totalChunks; index++) {
        if (item.status === 'cancelled') break;
        batch.push(processChunk(index));
        if (batch.length >= strategy.parallelism) {
          await Promise.all(batch);
          batch = [];
        }
      }
      await Promise.all(batch);
      localBlob = null;

      if (item.status === 'cancelled' || token.signal.aborted)
        throw new CancelledError(token.signal.reason);
      if (messageId === null)
        throw new Exception('Upload incomplete: the server did not confirm the file');
      if (duplicate) {
        await ResumeStore.clear(uploadId);
        item.progress = 1;
        this._setStatus(item, 'exists');
        this._immediateSync();
        this._removeLater(item, REMOVE_FINISHED_AFTER_MS);
        return;
      }

      if (thumbnail) {
        try {
          const jpeg = await thumbnail;
          if (jpeg) {
            const nonce = VaultService.instance.generateNonce();
            const sealed = await encryptThumbnail(jpeg, key, nonce);
            await this._uploadEncryptedThumbnail(messageId ?? uploadId, sealed, nonce);
            log('Thumbnail uploaded successfully');
          }
        } catch (e) {
          log(`Thumbnail upload failed: ${errorText(e)}`);
        }
      }

      await ResumeStore.clear(uploadId);
      item.baseNonceB64 = null;
      item.fileHash = null;
      item.chunkSize = null;
      item.totalChunks = null;
      item.progress = 1;
      this._setStatus(item, 'done');
      this._immediateSync();
      this._removeLater(item, REMOVE_FINISHED_AFTER_MS);
    } catch (e) {
      if (isCancellation(e, item) || token.signal.aborted) {
        this._setStatus(item, 'cancelled');
      } else if (_isNoInternetError(e)) {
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
   * Writes the `files` row for a completed upload, unless the signed-in user changed.
   * Resolves to false when an earlier row of the same content won and this one was removed.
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
  ): Promise<boolean> {
    const { data } = await backend().auth.getSession();
    const current = data.session?.user.id;
    if (!current || current !== userIdAtStart) {
      log('[UploadManager] User changed — aborting save to Supabase');
      return true;
    }
    const folder = this.folderId === 'root' || this.folderId === '' ? null : this.folderId;
    const { data: row, error } = await backend()
      .from('files')
      .insert({
        user_id: current,
        file_id: ids.file_id,
        message_id: ids.message_id,
        name: fileName,
        type: fileTypeOf(fileName),
        folder_id: folder,
        size,
        hash,
        iv: ivB64,
        chunk_size: chunkSize,
        total_chunks: totalChunks,
      })
      .select('id')
      .single();
    if (error) throw backendFailure(error);
    return keepEarliestRow(current, hash, (row as { id: string }).id, ids.message_id);
  }

  /** Posts an encrypted thumbnail and attaches it to the row; logs and swallows every failure. */
  async _uploadEncryptedThumbnail(id: string, bytes: Uint8Array, nonce: Uint8Array): Promise<void> {
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await fileServer().uploadThumbnail(thumbnailForm(id, bytes));
      } catch (e) {
        if (e instanceof FileServerError) {
          log(`Thumbnail backend error: ${e.status} ${e.body}`);
          return;
        }
        throw e;
      }
      const thumbId = answer.message_id;
      if (thumbId === undefined || thumbId === null) {
        log('Thumbnail upload: backend returned no message_id');
        return;
      }
      const messageKey = /^\d+$/.test(id) ? Number(id) : id;
      const { error } = await backend()
        .from('files')
        .update({ thumbnail_id: thumbId, thumbnail_iv: bytesToBase64(nonce) })
        .eq('message_id', messageKey);
      if (error) throw backendFailure(error);
      log(`Thumbnail saved to Supabase: ${thumbId}`);
    } catch (e) {
      log(`Thumbnail upload error: ${errorText(e)}`);
    }
  }

  /** A thumbnail of a picked document: a video frame, or the image's first 10 MiB staged to disk. */
  async _generateSafThumbnail(uri: string, name: string): Promise<Uint8Array | null> {
    try {
      if (fileTypeOf(name) === 'video') {
        const frame = await SafService.getVideoThumbnail(uri);
        if (!frame) log('SAF native video thumbnail returned null, skipping');
        return frame;
      }
      const head = await SafService.readChunk(uri, 0, SAF_THUMBNAIL_READ_BYTES);
      if (!head || head.length === 0) return null;
      return await generateImageThumbnail(new Blob([head as BlobPart]));
    } catch (e) {
      log(`SAF thumbnail error: ${errorText(e)}`);
      return null;
    }
  }
}
