import type { Camera } from '../platform/camera';
import { SafService, type PickedFileMap } from '../services/saf_service';
import {
  DEFAULT_FOLDER_NAME,
  type UploadItem,
  type UploadManager,
} from '../services/upload_manager';
import { errorText, stripException } from '../lib/errors';
import { ScreenState } from './screen_state';

// ---- tile rules ----------------------------------------------------------------------

export type FileIconKind =
  'image' | 'video' | 'pdf' | 'music' | 'document' | 'table' | 'archive' | 'file';

const ICONS: Record<string, FileIconKind> = {
  jpg: 'image',
  png: 'image',
  jpeg: 'image',
  webp: 'image',
  heic: 'image',
  mp4: 'video',
  mov: 'video',
  avi: 'video',
  mkv: 'video',
  pdf: 'pdf',
  mp3: 'music',
  wav: 'music',
  aac: 'music',
  m4a: 'music',
  doc: 'document',
  docx: 'document',
  xls: 'table',
  xlsx: 'table',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
};

/** The tile's icon from the lower-cased extension of the file path (or the name for content URIs). */
export function fileIconOf(item: Pick<UploadItem, 'file' | 'name'>): FileIconKind {
  const source = item.file ?? item.name ?? '';
  const base = source.slice(source.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return ICONS[ext] ?? 'file';
}

/** Last path segment of the local file, else the item's name, else "file". */
export function displayNameOf(item: Pick<UploadItem, 'file' | 'name'>): string {
  if (item.file) return item.file.slice(item.file.lastIndexOf('/') + 1);
  return item.name || 'file';
}

export type StatusColor =
  'blueGrey' | 'teal' | 'indigo' | 'accent' | 'deepPurple' | 'green' | 'orange' | 'red' | 'grey';

export const STATUS_COLORS: Record<StatusColor, string> = {
  blueGrey: '#607D8B',
  teal: '#009688',
  indigo: '#3F51B5',
  accent: '#5A6CFF',
  deepPurple: '#673AB7',
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  grey: '#9E9E9E',
};

export interface StatusInfo {
  label: string;
  busy: boolean;
  color: StatusColor;
}

const percentOf = (progress: number) => Math.round(progress * 100);

/** Label, spinner and colour of an item's status line. */
export function statusInfoOf(
  item: Pick<UploadItem, 'status' | 'progress'> & { restoring?: boolean },
): StatusInfo {
  switch (item.status) {
    case 'preparing':
      return { label: 'Preparing', busy: true, color: 'blueGrey' };
    case 'encrypting':
      return { label: 'Encrypting', busy: true, color: 'teal' };
    case 'initializing':
      return { label: 'Initializing', busy: true, color: 'indigo' };
    case 'uploading':
      return { label: `Uploading · ${percentOf(item.progress)}%`, busy: true, color: 'accent' };
    case 'finalizing':
      return { label: 'Finalizing', busy: true, color: 'deepPurple' };
    case 'done':
      return { label: 'Completed', busy: false, color: 'green' };
    case 'exists':
      return { label: 'Already exists', busy: false, color: 'orange' };
    case 'in_trash':
      return item.restoring
        ? { label: 'Restoring', busy: true, color: 'accent' }
        : { label: 'In Trash', busy: false, color: 'orange' };
    case 'no_internet':
      return { label: 'No Internet', busy: false, color: 'orange' };
    case 'error':
      return { label: 'Failed', busy: false, color: 'red' };
    case 'cancelled':
      return { label: 'Cancelled', busy: false, color: 'red' };
    case 'paused':
    case 'interrupted':
      return {
        label: item.progress > 0 ? `Paused · ${percentOf(item.progress)}%` : 'Paused',
        busy: false,
        color: 'orange',
      };
    default:
      return { label: 'Waiting', busy: false, color: 'grey' };
  }
}

const isPausedLike = (s: string) => s === 'paused' || s === 'interrupted';

/** The 6 px bar: while uploading, or paused with progress; orange when paused. */
export function progressBarOf(
  item: Pick<UploadItem, 'status' | 'progress'>,
): { color: 'orange' | 'accent' } | null {
  if (item.status === 'uploading') return { color: 'accent' };
  if (isPausedLike(item.status) && item.progress > 0) return { color: 'orange' };
  return null;
}

export type TrailingControl = 'cancel' | 'remove' | 'removeFailed' | 'done' | 'restore' | null;

/** Statuses of an item that failed and waits for the user (retry or remove). */
export const FAILED = ['error', 'no_internet'];

export function trailingControlOf(
  item: Pick<UploadItem, 'status'>,
  isUploading: boolean,
): TrailingControl {
  if (item.status === 'uploading') return 'cancel';
  if ((item.status === 'waiting' || isPausedLike(item.status)) && !isUploading) return 'remove';
  // A failed item is no longer run, so it can go even while a batch runs.
  if (FAILED.includes(item.status)) return 'removeFailed';
  if (item.status === 'done') return 'done';
  if (item.status === 'in_trash') return 'restore';
  return null;
}

/** `_formatSize`: none or 0 shows nothing. */
export function formatSize(bytes: number | null | undefined): string | null {
  if (!bytes) return null;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type ActionKind = 'background' | 'done' | 'resume' | 'upload';

export interface ActionButton {
  kind: ActionKind;
  label: string;
  /** Colour of the button; "Run in Background" takes the colour of the rows below it. */
  color: 'green' | 'orange' | 'accent';
  icon: 'check' | 'play' | 'upload';
  shadow: boolean;
}

const FINISHED = ['done', 'exists', 'in_trash', 'cancelled'];

/** The main button, from the first row of the table that holds. */
export function actionButtonOf(
  items: readonly Pick<UploadItem, 'status'>[],
  isUploading: boolean,
): ActionButton {
  const allFinished = items.every((i) => FINISHED.includes(i.status));
  const paused = items.filter((i) => isPausedLike(i.status)).length;
  const icon = allFinished ? 'check' : paused > 0 ? 'play' : 'upload';
  const color = allFinished ? 'green' : paused > 0 ? 'orange' : 'accent';
  const shadow = !allFinished;
  if (isUploading) return { kind: 'background', label: 'Run in Background', color, icon, shadow };
  if (allFinished) return { kind: 'done', label: 'Done', color, icon, shadow };
  if (paused > 0) return { kind: 'resume', label: `Resume ${paused} Paused`, color, icon, shadow };
  const toUpload = items.filter(
    (i) => i.status === 'waiting' || i.status === 'error' || i.status === 'no_internet',
  ).length;
  return { kind: 'upload', label: `Upload ${toUpload} Files`, color, icon, shadow };
}

// ---- adding items ----------------------------------------------------------------------

/** The callers' rule: extra items join a running batch, else a new batch starts. */
export function startAdded(manager: UploadManager, added: UploadItem[]): void {
  if (added.length === 0) return;
  if (manager.isUploading) void manager.uploadAdditionalItems(added);
  else void manager.startBatchUpload();
}

function addPicked(
  manager: UploadManager,
  docs: PickedFileMap[],
  folderId: string | null,
  folderName: string,
) {
  return docs.map((d) => manager.addSafFile(folderId, folderName, d.name, d.size, d.uri));
}

/**
 * `_pickAndUploadFiles`: picks documents and queues them for the folder (null = root).
 * Resolves with the number queued (0 when the picker was cancelled).
 */
export async function pickAndUploadFiles(
  manager: UploadManager,
  folderId: string | null,
  folderName: string,
): Promise<number> {
  const docs = await SafService.pickFiles();
  if (!docs || docs.length === 0) return 0;
  const added = addPicked(manager, docs, folderId, folderName);
  startAdded(manager, added);
  return added.length;
}

/** Maximum recording length asked of the camera. */
export const MAX_VIDEO_SECONDS = 1800;
export const PHOTO_JPEG_QUALITY = 95;

/**
 * Takes a photo or records a video and queues it (for the root drive unless a batch is
 * running). Resolves true when something was queued, so the caller opens the upload screen.
 */
export async function captureAndUpload(
  manager: UploadManager,
  camera: Camera,
  kind: 'photo' | 'video',
): Promise<boolean> {
  const path =
    kind === 'photo'
      ? await camera.takePhoto({ quality: PHOTO_JPEG_QUALITY, preferRearCamera: true })
      : await camera.recordVideo({ maxDurationSec: MAX_VIDEO_SECONDS, preferRearCamera: true });
  if (!path) return false;
  const item = await manager.addNativeFile(path);
  startAdded(manager, [item]);
  return true;
}

// ---- the screen's state ----------------------------------------------------------------

/** Pause between closing the picker and queueing, so the overlay is seen. */
export const PICK_SETTLE_MS = 200;

export interface UploadPageHost {
  showSnack(message: string, kind: 'failure'): void;
}

/**
 * The upload screen's visit. The queue drops finished items two seconds after they end; the
 * screen keeps showing them (as Completed, Already exists, Cancelled) until the user leaves.
 * Content found in Trash shows "In Trash" with Restore until the user acts or clears.
 */
export class UploadPageState extends ScreenState<UploadPageHost | null> {
  folderName = DEFAULT_FOLDER_NAME;
  isPicking = false;
  /** Every item shown in this visit, in the order they appeared. */
  private _shown: UploadItem[] = [];

  constructor(
    readonly manager: UploadManager,
    host: UploadPageHost | null = null,
  ) {
    super(host);
    this._sync();
  }

  override initState(): void {
    if (this.manager.folderName !== DEFAULT_FOLDER_NAME) this.folderName = this.manager.folderName;
    if (this.manager.items.length === 0) void this.manager.restoreQueue();
    this._sync();
    this.changed();
    this.own(
      this.manager.subscribe(() => {
        this._sync();
        this.changed();
      }),
    );
  }

  /** The queue's items plus the finished ones it already dropped in this visit. */
  get items(): readonly UploadItem[] {
    return this._shown;
  }

  get hasFailed(): boolean {
    return this._shown.some((i) => FAILED.includes(i.status));
  }

  private _sync(): void {
    const live = this.manager.items;
    const kept = this._shown.filter((i) => live.includes(i) || FINISHED.includes(i.status));
    for (const i of live) if (!kept.includes(i)) kept.push(i);
    this._shown = kept;
  }

  /** The remove control of one item; a failed one also drops its partial upload. */
  remove(item: UploadItem): void {
    if (FAILED.includes(item.status)) this.manager.removeFailed(item);
    else this.manager.removeFile(item);
  }

  clearFailed(): void {
    this.manager.clearFailed();
  }

  /** Restore of an item found in Trash: the file is back in its folder (or uploaded after all). */
  async restore(item: UploadItem): Promise<void> {
    try {
      await this.manager.restoreFromTrash(item);
    } catch (e) {
      if (this.mounted)
        this.host?.showSnack(`Restore failed: ${stripException(errorText(e))}`, 'failure');
    }
  }

  get action(): ActionButton {
    return actionButtonOf(this._shown, this.manager.isUploading);
  }

  /**
   * Picks documents on this screen. They go where the chip says: the manager's current
   * target folder (the root when it has none), under the name the chip shows.
   */
  async pickFiles(): Promise<void> {
    const docs = await SafService.pickFiles();
    if (!docs || docs.length === 0) return;
    this.isPicking = true;
    this.changed();
    await new Promise((r) => setTimeout(r, PICK_SETTLE_MS));
    const m = this.manager;
    const added = addPicked(m, docs, m.folderId, m.folderName);
    if (this.mounted) {
      this.isPicking = false;
      this.changed();
    }
    startAdded(m, added);
  }

  /** Runs the main button; resolves true when the screen should close. */
  async runAction(): Promise<boolean> {
    const a = this.action;
    switch (a.kind) {
      case 'background':
        return true;
      case 'done':
        this.manager.clearCompleted();
        this._shown = [];
        return true;
      case 'resume':
        void this.manager.resumeAll();
        return false;
      case 'upload':
        void this.manager.startBatchUpload();
        return false;
    }
  }
}
