import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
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
}

interface UploadState {
  owner: string;
  upload_id: string;
  total_chunks: number;
  file_name: string;
  created_at: string;
}

interface CompletedUpload {
  owner: string;
  upload_id: string;
  total_chunks: number;
  message_id: number;
}

export type ChunkOutcome =
  | { status: 'received'; received: number }
  | { status: 'done'; message_id: number }
  | { status: 'conflict'; message: string };

const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * Objects, their metadata and partial uploads on disk, under `<dataDir>/files`:
 *
 *   next_id                    the id counter (ids are never reused)
 *   objects/<id>.bin|.json     stored object and its metadata (the .json is written last)
 *   uploads/<key>/             one partial upload: state.json and <index>.part
 *   completed/<key>.json       which object an upload became (idempotent repeats, thumbnails)
 *   links/<id>/<thumbId>       thumbnails that belong to file <id>
 *   pending/<key>/<thumbId>    thumbnails named by an upload id that has no object yet
 *   tmp/                       bodies being received, objects being assembled
 *
 * <key> is a hash of (owner, upload id), so request text never becomes a path and two users'
 * upload ids never meet. Every write goes to tmp/ first and is renamed into place.
 */
export class FileStore {
  private readonly root: string;
  private readonly lock = new KeyedLock();
  private nextId = 1;
  /** Chunk indexes on disk per partial upload, loaded on first use. */
  private readonly received = new Map<string, Set<number>>();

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
    // Never hand out an id that is on disk, even if the counter file was lost.
    for (const name of await readdir(this.dir('objects'))) {
      const m = /^(\d+)\.(bin|json)$/.exec(name);
      if (m) next = Math.max(next, Number(m[1]) + 1);
    }
    this.nextId = next;
  }

  /** A fresh path in tmp/ for a body being received. */
  tempPath(): string {
    return this.dir('tmp', randomBytes(12).toString('hex'));
  }

  objectPath(id: number): string {
    return this.dir('objects', `${id}.bin`);
  }

  private metaPath(id: number): string {
    return this.dir('objects', `${id}.json`);
  }

  private uploadKey(owner: string, uploadId: string): string {
    return createHash('sha256').update(owner).update('\n').update(uploadId).digest('hex');
  }

  /** Writes a small file atomically (tmp, fsync, rename). */
  private async writeAtomic(target: string, content: string): Promise<void> {
    const tmp = this.tempPath();
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(content);
      await fh.sync();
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

  private async receivedSet(key: string): Promise<Set<number>> {
    let set = this.received.get(key);
    if (!set) {
      set = new Set();
      for (const name of await readdir(this.dir('uploads', key))) {
        const m = /^(\d+)\.part$/.exec(name);
        if (m) set.add(Number(m[1]));
      }
      this.received.set(key, set);
    }
    return set;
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
      const done = await this.readJson<CompletedUpload>(this.dir('completed', `${key}.json`));
      if (done) {
        // A repeat after completion (the client lost our answer): same answer again.
        if (done.total_chunks !== total) {
          return { status: 'conflict', message: 'total_chunks does not match this upload' };
        }
        return { status: 'done', message_id: done.message_id };
      }
      const updir = this.dir('uploads', key);
      const state = await this.readJson<UploadState>(path.join(updir, 'state.json'));
      if (state && state.total_chunks !== total) {
        return { status: 'conflict', message: 'total_chunks does not match this upload' };
      }
      if (!state) {
        await mkdir(updir, { recursive: true });
        const fresh: UploadState = {
          owner,
          upload_id: uploadId,
          total_chunks: total,
          file_name: fileName,
          created_at: new Date().toISOString(),
        };
        await this.writeAtomic(path.join(updir, 'state.json'), JSON.stringify(fresh));
        this.received.delete(key);
      }
      const set = await this.receivedSet(key);
      // A duplicate replaces the earlier copy; the rename also marks the upload as touched.
      await rename(tempFile, path.join(updir, `${index}.part`));
      set.add(index);
      if (set.size < total) return { status: 'received', received: set.size };
      const id = await this.assemble(key, updir, owner, uploadId, total, state?.file_name ?? fileName);
      return { status: 'done', message_id: id };
    });
  }

  private async assemble(
    key: string,
    updir: string,
    owner: string,
    uploadId: string,
    total: number,
    fileName: string,
  ): Promise<number> {
    const id = await this.allocateId();
    const tmp = this.tempPath();
    const out = await open(tmp, 'w');
    let size = 0;
    try {
      const buf = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
      for (let i = 0; i < total; i++) {
        const part = await open(path.join(updir, `${i}.part`), 'r');
        try {
          for (;;) {
            const { bytesRead } = await part.read(buf, 0, buf.length, null);
            if (bytesRead === 0) break;
            await out.write(buf, 0, bytesRead);
            size += bytesRead;
          }
        } finally {
          await part.close();
        }
      }
      // The one fsync of an upload: once we answer "done" the client forgets its chunks.
      await out.sync();
    } catch (e) {
      await out.close();
      await rm(tmp, { force: true });
      throw e;
    }
    await out.close();
    await rename(tmp, this.objectPath(id));
    const meta: ObjectMeta = {
      id,
      owner,
      kind: 'file',
      size,
      file_name: fileName,
      created_at: new Date().toISOString(),
      upload_id: uploadId,
      total_chunks: total,
    };
    await this.writeAtomic(this.metaPath(id), JSON.stringify(meta));
    const done: CompletedUpload = { owner, upload_id: uploadId, total_chunks: total, message_id: id };
    await this.writeAtomic(this.dir('completed', `${key}.json`), JSON.stringify(done));
    await rm(updir, { recursive: true, force: true });
    this.received.delete(key);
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
      this.received.delete(key);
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
    await rename(tempFile, this.objectPath(id));
    const meta: ObjectMeta = {
      id,
      owner,
      kind: 'thumbnail',
      size,
      file_name: fileName,
      created_at: new Date().toISOString(),
      upload_id: uploadId,
    };
    await this.writeAtomic(this.metaPath(id), JSON.stringify(meta));

    const key = this.uploadKey(owner, uploadId);
    let fileId: number | null = null;
    if (/^[1-9]\d{0,14}$/.test(uploadId) && (await this.readOwned(owner, Number(uploadId), 'file'))) {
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
    await rm(this.objectPath(id), { force: true });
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
        this.received.delete(key);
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
