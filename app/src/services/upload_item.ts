/** Status texts of a queued upload. The last three are only read from stored records. */
export type UploadStatus =
  | 'waiting'
  | 'preparing'
  | 'encrypting'
  | 'uploading'
  | 'done'
  | 'exists'
  | 'in_trash'
  | 'cancelled'
  | 'error'
  | 'no_internet'
  | 'paused'
  | 'interrupted'
  | 'initializing'
  | 'finalizing';

const STATUSES: readonly string[] = [
  'waiting',
  'preparing',
  'encrypting',
  'uploading',
  'done',
  'exists',
  'in_trash',
  'cancelled',
  'error',
  'no_internet',
  'paused',
  'interrupted',
  'initializing',
  'finalizing',
];

/**
 * Statuses that end an item for good; everything else is still pending. "in_trash": the
 * content is already stored, in Trash (`trashedFileId`); the user may restore it.
 */
export const FINISHED_STATUSES: readonly UploadStatus[] = [
  'done',
  'exists',
  'in_trash',
  'cancelled',
];

/** Item id: microseconds since the epoch, then a random 0-999, both in decimal. */
function newItemId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return `${micros}${Math.floor(Math.random() * 1000)}`;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * One queued manual upload. `file` is a path in the app's own storage ("temporary/…" or
 * "documents/…", see local_file.ts); `uri` a picked document's content URI.
 */
export class UploadItem {
  id: string;
  file: string | null;
  name: string;
  uri: string | null;
  size: number | null;
  progress = 0;
  status: UploadStatus = 'waiting';
  uploadId: string | null = null;
  /** Made new by each run; not stored. */
  cancelToken: AbortController | null = null;
  baseNonceB64: string | null = null;
  fileHash: string | null = null;
  chunkSize: number | null = null;
  totalChunks: number | null = null;
  /** With "in_trash": the trashed row of the same content. Not stored (finished items are not). */
  trashedFileId: string | null = null;
  /** A Restore from Trash is on its way. */
  restoring = false;

  constructor(init: {
    name: string;
    size: number | null;
    file?: string | null;
    uri?: string | null;
    id?: string;
  }) {
    this.id = init.id ?? newItemId();
    this.name = init.name;
    this.size = init.size;
    this.file = init.file ?? null;
    this.uri = init.uri ?? null;
  }

  /** The twelve stored keys, in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      uri: this.uri,
      size: this.size,
      filePath: this.file,
      progress: this.progress,
      status: this.status,
      uploadId: this.uploadId,
      baseNonceB64: this.baseNonceB64,
      fileHash: this.fileHash,
      chunkSize: this.chunkSize,
      totalChunks: this.totalChunks,
    };
  }

  /** Reads a stored record; throws when it is not one. */
  static fromJson(json: unknown): UploadItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('Upload record is not an object');
    }
    const j = json as Record<string, unknown>;
    if (typeof j.name !== 'string') throw new Error('Upload record has no name');
    const item = new UploadItem({
      id: typeof j.id === 'string' ? j.id : undefined,
      name: j.name,
      size: intOrNull(j.size),
      file: textOrNull(j.filePath),
      uri: textOrNull(j.uri),
    });
    const progress = typeof j.progress === 'number' && Number.isFinite(j.progress) ? j.progress : 0;
    item.progress = Math.min(1, Math.max(0, progress));
    item.status =
      typeof j.status === 'string' && STATUSES.includes(j.status)
        ? (j.status as UploadStatus)
        : 'waiting';
    item.uploadId = textOrNull(j.uploadId);
    item.baseNonceB64 = textOrNull(j.baseNonceB64);
    item.fileHash = textOrNull(j.fileHash);
    item.chunkSize = intOrNull(j.chunkSize);
    item.totalChunks = intOrNull(j.totalChunks);
    return item;
  }
}
