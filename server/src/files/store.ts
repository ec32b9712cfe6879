import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { KeyedLock } from './lock.js';

export type ObjectKind = 'file' | 'thumbnail';

/** What we keep next to every stored object. The bytes themselves are opaque ciphertext. */
export interface ObjectMeta {
  id: number;
  owner: string;
  kind: ObjectKind;
  size: number;
  file_name: string;
  created_at: string;
  upload_id: string;
  total_chunks?: number;
  /** Byte length of each stored part, in order; the object is their concatenation. */
  parts: number[];
}

interface UploadState {
  owner: string;
  upload_id: string;
  total_chunks: number;
  file_name: string;
  created_at: string;
}

interface ActiveUpload {
  state: UploadState;
  received: Set<number>;
  /** Per index, the flush of its latest part: its size once on disk, null if that failed. */
  flushed: Map<number, Promise<number | null>>;
  /** The flush of state.json written by this process (absent: found on disk at start). */
  stateFlushed?: Promise<number | null>;
}

interface CompletedUpload {
  owner: string;
  upload_id: string;
  total_chunks: number;
  message_id: number;
}

export type ChunkOutcome = (
  | { status: 'received'; received: number }
  | { status: 'done'; message_id: number }
  | { status: 'conflict'; message: string }
) & {
  /** Whether the received file was moved into the upload (else it is still the caller's). */
  moved: boolean;
};

const READ_HIGH_WATER = 1024 * 1024;

/**
 * Objects, their metadata and partial uploads on disk, under `<dataDir>/files`:
 *
 *   next_id                    the id counter (ids are never reused)
 *   objects/<id>.json          an object's metadata, written last: it makes the object exist
 *   objects/<id>/<i>.part      the object's bytes: its parts, concatenated in index order
 *   uploads/<key>/             one partial upload: state.json and <index>.part
 *   completed/<key>.json       which object an upload became (idempotent repeats, thumbnails)
 *   links/<id>/<thumbId>       thumbnails that belong to file <id>
 *   pending/<key>/<thumbId>    thumbnails named by an upload id that has no object yet
 *   tmp/                       bodies being received, objects being assembled
 *
 * <key> is a hash of (owner, upload id), so request text never becomes a path and two users'
 * upload ids never meet. Every write goes to tmp/ first and is renamed into place. A completed
 * upload's folder is renamed to become the object, so assembly copies no bytes: writing the
 * upload once is all the disk work it costs.
 */
export class FileStore {
  private readonly root: string;
  private readonly lock = new KeyedLock();
  private nextId = 1;
  private flushTail: Promise<void> = Promise.resolve();
  /**
   * Partial uploads seen by this process: their state, the chunk indexes on disk and the
   * flushes of received parts still running. An entry exists only while its folder does.
   */
  private readonly active = new Map<string, ActiveUpload>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'files');
  }

  private dir(...parts: string[]): string {
    return path.join(this.root, ...parts);
  }

  async init(): Promise<void> {
    for (const d of ['objects', 'uploads', 'completed', 'links', 'pending']) {
      await mkdir(this.dir(d), { recursive: true });
    }
    // Leftovers of a previous process (an interrupted body or assembly) are garbage.
    await rm(this.dir('tmp'), { recursive: true, force: true });
    await mkdir(this.dir('tmp'), { recursive: true });
    let next = 1;
    try {
      next = Number((await readFile(this.dir('next_id'), 'utf8')).trim()) || 1;
    } catch {
      // First start.
    }
    const names = new Set(await readdir(this.dir('objects')));
    for (const name of names) {
      // Never hand out an id that is on disk, even if the counter file was lost.
      const m = /^(\d+)(\.json)?$/.exec(name);
      if (!m) continue;
      next = Math.max(next, Number(m[1]) + 1);
      if (!m[2] && !names.has(`${name}.json`)) await this.recoverUnfinished(name);
    }
    this.nextId = next;
  }

  /**
   * An object folder without metadata: a crash hit assembly (the upload goes back to its place
   * so the client's resume still works), a thumbnail store or a delete (removed).
   */
  private async recoverUnfinished(name: string): Promise<void> {
    const folder = this.dir('objects', name);
    const state = await this.readJson<UploadState>(path.join(folder, 'state.json'));
    if (state) {
      const updir = this.dir('uploads', this.uploadKey(state.owner, state.upload_id));
      const taken = await stat(updir).then(
        () => true,
        () => false,
      );
      if (!taken) {
        await rename(folder, updir);
        return;
      }
    }
    await rm(folder, { recursive: true, force: true });
  }

  /** A fresh path in tmp/ for a body being received. */
  tempPath(): string {
    return this.dir('tmp', randomBytes(12).toString('hex'));
  }

  private objectDir(id: number): string {
    return this.dir('objects', String(id));
  }

  /** Bytes start..end (inclusive) of a stored object, read part after part. */
  readObject(meta: ObjectMeta, start: number, end: number): Readable {
    const folder = this.objectDir(meta.id);
    async function* bytes(): AsyncGenerator<Buffer> {
      let offset = 0;
      for (let i = 0; i < meta.parts.length && offset <= end; i++) {
        const size = meta.parts[i];
        const from = Math.max(start, offset);
        const to = Math.min(end, offset + size - 1);
        if (size > 0 && from <= to) {
          const part = path.join(folder, `${i}.part`);
          yield* createReadStream(part, {
            start: from - offset,
            end: to - offset,
            highWaterMark: READ_HIGH_WATER,
          });
        }
        offset += size;
      }
    }
    return Readable.from(bytes(), { objectMode: false, highWaterMark: READ_HIGH_WATER });
  }

  private metaPath(id: number): string {
    return this.dir('objects', `${id}.json`);
  }

  private uploadKey(owner: string, uploadId: string): string {
    return createHash('sha256').update(owner).update('\n').update(uploadId).digest('hex');
  }

  /** Writes a small file atomically (tmp, fsync, rename). */
  private async writeAtomic(target: string, content: string, flush = true): Promise<void> {
    const tmp = this.tempPath();
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(content);
      if (flush) await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
  }

  private async readJson<T>(file: string): Promise<T | null> {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as T;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /**
   * Flushes run one at a time: each holds a thread of the I/O pool while the disk catches up,
   * and the requests still receiving need the others.
   */
  private queueFlush(file: string): Promise<number | null> {
    const run = this.flushTail.then(() => flushFile(file, false));
    this.flushTail = run.then(() => undefined);
    return run;
  }

  private allocateId(): Promise<number> {
    return this.lock.run('counter', async () => {
      const id = this.nextId;
      // Persist before use: a restart must never see a smaller counter than an id handed out.
      await this.writeAtomic(this.dir('next_id'), `${id + 1}\n`);
      this.nextId = id + 1;
      return id;
    });
  }

  /** The object's metadata if it exists and belongs to `owner` (another user's looks missing). */
  async readOwned(owner: string, id: number, kind?: ObjectKind): Promise<ObjectMeta | null> {
    const meta = await this.readJson<ObjectMeta>(this.metaPath(id));
    if (!meta || meta.owner !== owner) return null;
    if (kind && meta.kind !== kind) return null;
    return meta;
  }

  /** The upload's entry, from memory or disk; null when it has no partial state. */
  private async loadActive(key: string): Promise<ActiveUpload | null> {
    const cached = this.active.get(key);
    if (cached) return cached;
    const updir = this.dir('uploads', key);
    const state = await this.readJson<UploadState>(path.join(updir, 'state.json'));
    if (!state) return null;
    const received = new Set<number>();
    for (const name of await readdir(updir)) {
      const m = /^(\d+)\.part$/.exec(name);
      if (m) received.add(Number(m[1]));
    }
    const entry: ActiveUpload = { state, received, flushed: new Map() };
    this.active.set(key, entry);
    return entry;
  }

  /**
   * Puts one received chunk (a file in tmp/) into its upload; assembles the object when it
   * was the last one missing. The temp file is moved or left for the caller to remove.
   */
  commitChunk(
    owner: string,
    uploadId: string,
    index: number,
    total: number,
    fileName: string,
    tempFile: string,
  ): Promise<ChunkOutcome> {
    const key = this.uploadKey(owner, uploadId);
    return this.lock.run(key, async () => {
      const conflict: ChunkOutcome = {
        status: 'conflict',
        message: 'total_chunks does not match this upload',
        moved: false,
      };
      const updir = this.dir('uploads', key);
      let upload = this.active.get(key) ?? null;
      if (!upload) {
        const done = await this.readJson<CompletedUpload>(this.dir('completed', `${key}.json`));
        if (done) {
          // A repeat after completion (the client lost our answer): same answer again.
          return done.total_chunks === total
            ? { status: 'done', message_id: done.message_id, moved: false }
            : conflict;
        }
        upload = await this.loadActive(key);
      }
      if (!upload) {
        const state: UploadState = {
          owner,
          upload_id: uploadId,
          total_chunks: total,
          file_name: fileName,
          created_at: new Date().toISOString(),
        };
        await mkdir(updir, { recursive: true });
        // On disk before the answer; flushed with the parts, since assembly needs it no sooner.
        const statePath = path.join(updir, 'state.json');
        await this.writeAtomic(statePath, JSON.stringify(state), false);
        const stateFlushed = this.queueFlush(statePath);
        upload = { state, received: new Set(), flushed: new Map(), stateFlushed };
        this.active.set(key, upload);
      }
      if (upload.state.total_chunks !== total) return conflict;
      // A duplicate replaces the earlier copy; the rename also marks the upload as touched.
      const partPath = path.join(updir, `${index}.part`);
      await rename(tempFile, partPath);
      upload.received.add(index);
      // Flush to disk while the next chunks arrive, so that assembly finds little left to flush.
      upload.flushed.set(index, this.queueFlush(partPath));
      if (upload.received.size < total)
        return { status: 'received', received: upload.received.size, moved: true };
      const id = await this.assemble(key, updir, upload);
      return { status: 'done', message_id: id, moved: true };
    });
  }

  private async assemble(key: string, updir: string, upload: ActiveUpload): Promise<number> {
    const { owner, upload_id: uploadId, total_chunks: total, file_name: fileName } = upload.state;
    // The id is taken while the last parts reach the disk (an id lost to a failed flush is
    // never missed: ids are only ever unique).
    const allocated = this.allocateId();
    allocated.catch(() => undefined);
    // Once we answer "done" the client forgets its chunks: they must be on disk by then, and
    // state.json too, which a crash before the metadata exists turns back into the upload.
    const parts: number[] = [];
    for (let i = 0; i < total; i++) {
      const part = path.join(updir, `${i}.part`);
      parts.push((await upload.flushed.get(i)) ?? (await flushFile(part, true)) ?? 0);
    }
    if (((await upload.stateFlushed) ?? null) === null) {
      await flushFile(path.join(updir, 'state.json'), true);
    }
    const id = await allocated;
    // The folder keeps state.json until the metadata exists, so a crash in between can be
    // turned back into the partial upload at the next start.
    await rename(updir, this.objectDir(id));
    this.active.delete(key);
    const meta: ObjectMeta = {
      id,
      owner,
      kind: 'file',
      size: parts.reduce((a, b) => a + b, 0),
      file_name: fileName,
      created_at: new Date().toISOString(),
      upload_id: uploadId,
      total_chunks: total,
      parts,
    };
    await this.writeAtomic(this.metaPath(id), JSON.stringify(meta));
    const done: CompletedUpload = {
      owner,
      upload_id: uploadId,
      total_chunks: total,
      message_id: id,
    };
    // Only a shortcut for repeated chunks: not worth a flush.
    await this.writeAtomic(this.dir('completed', `${key}.json`), JSON.stringify(done), false);
    // Nothing reads it once the metadata exists: the answer need not wait for its removal.
    void rm(path.join(this.objectDir(id), 'state.json'), { force: true }).catch(() => undefined);
    return id;
  }

  /** Drops a partial upload. False when there is none for this owner. */
  cancel(owner: string, uploadId: string): Promise<boolean> {
    const key = this.uploadKey(owner, uploadId);
    return this.lock.run(key, async () => {
      const updir = this.dir('uploads', key);
      const exists = await stat(updir).then(
        () => true,
        () => false,
      );
      if (exists) await rm(updir, { recursive: true, force: true });
      this.active.delete(key);
      return exists;
    });
  }

  /**
   * Stores a thumbnail (a file in tmp/). `uploadId` names its file: a message id of the
   * owner's, else an upload id (completed or not yet).
   */
  async storeThumbnail(
    owner: string,
    uploadId: string,
    fileName: string,
    tempFile: string,
    size: number,
  ): Promise<number> {
    const id = await this.allocateId();
    await mkdir(this.objectDir(id));
    await rename(tempFile, path.join(this.objectDir(id), '0.part'));
    const meta: ObjectMeta = {
      id,
      owner,
      kind: 'thumbnail',
      size,
      file_name: fileName,
      created_at: new Date().toISOString(),
      upload_id: uploadId,
      parts: [size],
    };
    await this.writeAtomic(this.metaPath(id), JSON.stringify(meta));

    const key = this.uploadKey(owner, uploadId);
    let fileId: number | null = null;
    if (
      /^[1-9]\d{0,14}$/.test(uploadId) &&
      (await this.readOwned(owner, Number(uploadId), 'file'))
    ) {
      fileId = Number(uploadId);
    } else {
      const done = await this.readJson<CompletedUpload>(this.dir('completed', `${key}.json`));
      if (done) fileId = done.message_id;
    }
    if (fileId !== null) {
      const target = fileId;
      const linked = await this.lock.run(`object:${target}`, async () => {
        if (!(await this.readOwned(owner, target, 'file'))) return false;
        await mkdir(this.dir('links', String(target)), { recursive: true });
        await writeFile(this.dir('links', String(target), String(id)), '');
        return true;
      });
      if (linked) return id;
    }
    await this.lock.run(key, async () => {
      await mkdir(this.dir('pending', key), { recursive: true });
      await writeFile(this.dir('pending', key, String(id)), '');
    });
    return id;
  }

  /** Deletes an object of the owner's; a file takes its thumbnails along. */
  deleteObject(owner: string, id: number): Promise<boolean> {
    return this.lock.run(`object:${id}`, async () => {
      const meta = await this.readOwned(owner, id);
      if (!meta) return false;
      await this.removeObject(id);
      if (meta.kind === 'file') {
        const key = this.uploadKey(owner, meta.upload_id);
        for (const dir of [this.dir('links', String(id)), this.dir('pending', key)]) {
          await this.removeThumbnailsIn(owner, dir);
        }
        await this.lock.run(key, async () => {
          const completed = this.dir('completed', `${key}.json`);
          const done = await this.readJson<CompletedUpload>(completed);
          if (done?.message_id === id) await rm(completed, { force: true });
        });
      }
      return true;
    });
  }

  private async removeObject(id: number): Promise<void> {
    // Metadata first: from then on GET answers 404 and never a half-removed object.
    await rm(this.metaPath(id), { force: true });
    await rm(this.objectDir(id), { recursive: true, force: true });
  }

  private async removeThumbnailsIn(owner: string, dir: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const thumbId = Number(name);
      if (!Number.isSafeInteger(thumbId)) continue;
      if (await this.readOwned(owner, thumbId, 'thumbnail')) await this.removeObject(thumbId);
    }
    await rm(dir, { recursive: true, force: true });
  }

  /**
   * Removes partial uploads untouched for `staleMs`, thumbnails still waiting for an upload
   * that never came, and temp files left by interrupted requests.
   */
  async sweep(staleMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    const isStale = async (p: string): Promise<boolean> => {
      try {
        return now - (await stat(p)).mtimeMs > staleMs;
      } catch {
        return false;
      }
    };
    const exists = (p: string): Promise<boolean> =>
      stat(p).then(
        () => true,
        () => false,
      );
    for (const key of await readdir(this.dir('uploads'))) {
      const updir = this.dir('uploads', key);
      if (!(await isStale(updir))) continue;
      await this.lock.run(key, async () => {
        if (!(await isStale(updir))) return;
        await rm(updir, { recursive: true, force: true });
        this.active.delete(key);
        removed++;
      });
    }
    for (const key of await readdir(this.dir('pending'))) {
      const dir = this.dir('pending', key);
      if (!(await isStale(dir))) continue;
      await this.lock.run(key, async () => {
        if (await exists(this.dir('uploads', key))) return;
        if (await exists(this.dir('completed', `${key}.json`))) return;
        const names = await readdir(dir).catch(() => [] as string[]);
        for (const name of names) {
          const thumbId = Number(name);
          if (Number.isSafeInteger(thumbId)) await this.removeObject(thumbId);
        }
        await rm(dir, { recursive: true, force: true });
        removed++;
      });
    }
    for (const name of await readdir(this.dir('tmp'))) {
      const p = this.dir('tmp', name);
      if (await isStale(p)) {
        await rm(p, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

/**
 * fsync of a file by path; its size when done. Without `strict` a failure (the part was
 * replaced or cancelled meanwhile) gives null and assembly flushes that part itself.
 */
async function flushFile(file: string, strict: boolean): Promise<number | null> {
  try {
    const fh = await open(file, 'r');
    try {
      // Data and the size that finds it; times and other metadata need no flush.
      await fh.datasync();
      return (await fh.stat()).size;
    } finally {
      await fh.close();
    }
  } catch (e) {
    if (strict) throw e;
    return null;
  }
}
