/*
 * Keeps the app's files in directories on the origin private file system, addressed by relative
 * paths with slashes. New content goes first to a uniquely named file in a partial folder beside
 * those directories and is moved to its real path only when the writer is closed or the staged
 * file is committed, so an aborted write leaves the target as it was. Paths are checked and split
 * before any lookup, and a missing entry is an error only where the operation cannot do without
 * it. Leftover partials are swept once per namespace in a running context.
 */
import type { AppDirectory, FileSystem, FileWriter, StagedFile } from '../file_system';
import { checkNamespace, type WebPlatformOptions } from './names';

/** Where writers keep files until they are closed; outside both app directories. */
const PARTIAL_DIR = '.partial';
/** Partial files this old were left by a context that died mid-write. */
const STALE_PARTIAL_MS = 24 * 3600 * 1000;

/**
 * Namespaces whose partial folder this context has already begun to sweep; shared by all directory
 * instances.
 */
const swept = new Set<string>();

async function sweepStalePartials(dir: FileSystemDirectoryHandle): Promise<void> {
  const now = Date.now();
  for await (const [name, entry] of entries(dir)) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
    // The age counts from the last modification, so a partial last touched 25 hours ago goes and
    // one from an hour ago, perhaps still being written in another tab, stays.
    if (file && now - file.lastModified > STALE_PARTIAL_MS)
      // Another context may have removed it first.
      await dir.removeEntry(name).catch(() => undefined);
  }
}

/** Splits a relative path into its elements, refusing anything that could leave the directory. */
export function safePathElements(path: string): string[] {
  // "a/b.txt" becomes ["a", "b.txt"], while "a/../b" throws. Callers treat the last element as the
  // entry's name and those before it as folders.
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new Error(`Unsafe path "${path}"`);
    }
  }
  return parts;
}

/**
 * TypeMismatchError means the name exists but as the other kind, such as a folder where a file was
 * asked for. It counts as "not found" so that lookups can return null or try the other kind.
 */
function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

async function opfsRoot(namespace: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return namespace ? root.getDirectoryHandle(`ns-${namespace}`, { create: true }) : root;
}

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Moves a file; where the browser has no `move`, copies it and removes the source. */
async function moveFile(
  source: FileSystemFileHandle,
  sourceDir: FileSystemDirectoryHandle,
  sourceName: string,
  targetDir: FileSystemDirectoryHandle,
  targetName: string,
): Promise<void> {
  const movable = source as MovableHandle;
  if (typeof movable.move === 'function') {
    await movable.move(targetDir, targetName);
    return;
  }
  // pipeTo closes the writable when the stream ends, and only that close puts the content into the
  // target. The source is removed after it, so a failed copy does not lose the data here.
  const target = await targetDir.getFileHandle(targetName, { create: true });
  const writable = await target.createWritable();
  await (await source.getFile()).stream().pipeTo(writable);
  await sourceDir.removeEntry(sourceName);
}

class OpfsWriter implements FileWriter {
  private done = false;

  constructor(
    private readonly writable: FileSystemWritableFileStream,
    private readonly temp: FileSystemFileHandle,
    private readonly tempDir: FileSystemDirectoryHandle,
    private readonly tempName: string,
    private readonly commit: () => Promise<void>,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.done) throw new Error('Writer is closed');
    await this.writable.write(data as Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    if (this.done) throw new Error('Writer is closed');
    // Set before the first await, so an abort() that arrives while the commit is running returns
    // at once instead of removing the partial that is being moved.
    this.done = true;
    try {
      // The stream must be closed before the commit: data written to it reaches the partial file
      // only on close, and moving earlier would put an empty file in place.
      await this.writable.close();
      await this.commit();
    } catch (e) {
      // The write's failure is rethrown; a stale partial is swept later.
      await this.tempDir.removeEntry(this.tempName).catch(() => undefined);
      throw e;
    }
  }

  async abort(): Promise<void> {
    // Does nothing after close() or an earlier abort(), so cleanup code may call it without
    // checking the state.
    if (this.done) return;
    this.done = true;
    // Aborting is best effort: a partial left behind is swept at the next start.
    await this.writable.abort().catch(() => undefined);
    await this.tempDir.removeEntry(this.tempName).catch(() => undefined);
  }
}

/** One app directory as an OPFS folder ("documents" or "temporary"). */
export class OpfsDirectory implements AppDirectory {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    readonly kind: 'documents' | 'temporary',
    private readonly namespace: string,
  ) {}

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.fileHandle(path, false);
    return handle ? (await handle.getFile()).size : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new Error(`No such file: ${path}`);
    // The File reads its content on demand; readFile is the one that loads it all into memory.
    return handle.getFile();
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const writer = (await this.createWriter(path)) as OpfsWriter;
    try {
      if (data instanceof Blob) {
        const reader = data.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
      } else {
        await writer.write(data);
      }
    } catch (e) {
      // Only failed reads and writes are aborted here. close() stays outside the try because it
      // removes the partial itself when it fails.
      await writer.abort();
      throw e;
    }
    await writer.close();
  }

  async createWriter(path: string): Promise<FileWriter> {
    const partial = await this.partialFile(path);
    const writable = await partial.temp.createWritable({ keepExistingData: false });
    return new OpfsWriter(writable, partial.temp, partial.tempDir, partial.tempName, () =>
      partial.commit(),
    );
  }

  /**
   * Hands out the partial file itself for callers that write through the handle. They must close
   * their own stream before commit(), which moves the file as it is. A failed commit also settles
   * it, so trying again needs a new staged file.
   */
  async stageFile(path: string): Promise<StagedFile> {
    const partial = await this.partialFile(path);
    let settled = false;
    return {
      handle: partial.temp,
      commit: async () => {
        if (settled) throw new Error('Staged file already settled');
        settled = true;
        try {
          await partial.commit();
        } catch (e) {
          // The commit's failure is rethrown; a stale partial is swept later.
          await partial.tempDir.removeEntry(partial.tempName).catch(() => undefined);
          throw e;
        }
      },
      abort: async () => {
        if (settled) return;
        settled = true;
        // Best effort: a partial left behind is swept at the next start.
        await partial.tempDir.removeEntry(partial.tempName).catch(() => undefined);
      },
    };
  }

  /** A fresh file in the hidden partial folder and how to move it into place under `path`. */
  private async partialFile(path: string): Promise<{
    temp: FileSystemFileHandle;
    tempDir: FileSystemDirectoryHandle;
    tempName: string;
    commit: () => Promise<void>;
  }> {
    const parts = safePathElements(path);
    const base = await this.appRoot();
    const nsRoot = await opfsRoot(this.namespace);
    const tempDir = await nsRoot.getDirectoryHandle(PARTIAL_DIR, { create: true });
    if (!swept.has(this.namespace)) {
      // Marked before the sweep starts, so concurrent writers do not start a second one. The sweep
      // is not awaited, and the write goes on without it.
      swept.add(this.namespace);
      // Housekeeping only: a sweep that fails is tried again at the next start.
      void sweepStalePartials(tempDir).catch(() => undefined);
    }
    // Both app directories of a namespace share the partial folder. The random part keeps two
    // writers for the same path apart; the one that commits last wins.
    const tempName = `${this.kind}-${crypto.randomUUID()}`;
    const temp = await tempDir.getFileHandle(tempName, { create: true });
    const commit = async () => {
      // Target folders are created only now, so an aborted write leaves no empty folders behind.
      // For "a/b.txt" the folder list is ["a"] and the final name "b.txt".
      const dir = await this.dirHandle(base, parts.slice(0, -1), true);
      if (!dir) throw new Error(`Cannot create folder for ${path}`);
      const last = parts[parts.length - 1];
      // Clears the old file out of the way; for a new file, not finding one is the normal case.
      // The removal is not recursive, so a folder with content under this name makes the commit
      // fail instead of being deleted.
      await dir.removeEntry(last).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      await moveFile(temp, tempDir, tempName, dir, last);
    };
    return { temp, tempDir, tempName, commit };
  }

  async delete(path: string): Promise<void> {
    const parts = safePathElements(path);
    const dir = await this.dirHandle(await this.appRoot(), parts.slice(0, -1), false);
    if (!dir) return;
    // Works on folders too, with all they contain. An entry that is already gone counts as
    // deleted.
    await dir.removeEntry(parts[parts.length - 1], { recursive: true }).catch((e: unknown) => {
      if (!isNotFound(e)) throw e;
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = safePathElements(from);
    const dst = safePathElements(to);
    const base = await this.appRoot();
    const srcDir = await this.dirHandle(base, src.slice(0, -1), false);
    // Only files can be renamed, since a folder yields null here. This check comes before the
    // target is touched, so a missing source does not cost the caller an existing target file.
    const handle = srcDir ? await this.fileHandle(from, false) : null;
    if (!srcDir || !handle) throw new Error(`No such file: ${from}`);
    const dstDir = await this.dirHandle(base, dst.slice(0, -1), true);
    if (!dstDir) throw new Error(`Cannot create folder for ${to}`);
    const last = dst[dst.length - 1];
    await dstDir.removeEntry(last).catch((e: unknown) => {
      if (!isNotFound(e)) throw e;
    });
    await moveFile(handle, srcDir, src[src.length - 1], dstDir, last);
  }

  async list(dir = ''): Promise<{ name: string; isDirectory: boolean }[]> {
    const handle =
      dir === ''
        ? await this.appRoot()
        : await this.dirHandle(await this.appRoot(), safePathElements(dir), false);
    // A folder that does not exist lists as empty, so callers cannot tell the two apart from the
    // result.
    if (!handle) return [];
    const out: { name: string; isDirectory: boolean }[] = [];
    for await (const [name, entry] of entries(handle)) {
      out.push({ name, isDirectory: entry.kind === 'directory' });
    }
    return out;
  }

  async clear(dir = ''): Promise<void> {
    const handle =
      dir === ''
        ? await this.appRoot()
        : await this.dirHandle(await this.appRoot(), safePathElements(dir), false);
    if (!handle) return;
    // Names are collected first so that entries are not removed while the directory is being
    // iterated. The directory itself stays.
    const names: string[] = [];
    for await (const [name] of entries(handle)) names.push(name);
    for (const name of names) {
      await handle.removeEntry(name, { recursive: true }).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
    }
  }

  private appRoot(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= opfsRoot(this.namespace).then((r) =>
      r.getDirectoryHandle(this.kind, { create: true }),
    );
    // Drops a failed open so that the next call tries again instead of getting the same rejection
    // for good. The current caller still sees the failure.
    this.rootPromise.catch(() => (this.rootPromise = null));
    return this.rootPromise;
  }

  private async dirHandle(
    base: FileSystemDirectoryHandle,
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = base;
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        // When only looking, a missing folder, or a file in its place, gives null. When creating,
        // a file in the way is a real error and is thrown.
        if (isNotFound(e) && !create) return null;
        throw e;
      }
    }
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = safePathElements(path);
    const dir = await this.dirHandle(await this.appRoot(), parts.slice(0, -1), create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const parts = safePathElements(path);
    const dir = await this.dirHandle(await this.appRoot(), parts.slice(0, -1), false);
    if (!dir) return null;
    const last = parts[parts.length - 1];
    // Asking for a file where a folder exists fails with a type mismatch, which isNotFound
    // accepts, so the loop goes on to the folder lookup. This is why exists() is true for folders
    // while size() gives null for them.
    for (const get of [() => dir.getFileHandle(last), () => dir.getDirectoryHandle(last)]) {
      try {
        return await get();
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return null;
  }
}

type IterableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function entries(
  dir: FileSystemDirectoryHandle,
): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (dir as IterableDir).entries();
}

/** The documents and temporary directories on the origin private file system. */
export class WebFileSystem implements FileSystem {
  private readonly docs: OpfsDirectory;
  private readonly temp: OpfsDirectory;

  constructor(options: WebPlatformOptions = {}) {
    // Both directories get the same checked namespace. Nothing is opened here; each directory
    // opens its folder on first use.
    const ns = checkNamespace(options.namespace);
    this.docs = new OpfsDirectory('documents', ns);
    this.temp = new OpfsDirectory('temporary', ns);
  }

  documents(): AppDirectory {
    return this.docs;
  }

  temporary(): AppDirectory {
    return this.temp;
  }
}
