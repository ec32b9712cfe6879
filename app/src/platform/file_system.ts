/**
 * A directory of the app's own storage (documents or temporary). Paths are relative,
 * '/'-separated, made of safe names only: an element that is empty, "." or "..", or
 * holds a separator or NUL, is refused with an error (callers map outside names first).
 */
export interface AppDirectory {
  readonly kind: 'documents' | 'temporary';
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** A Blob/File view of the file (cheap; for players, sharing and ranged reads). */
  readBlob(path: string): Promise<Blob>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Streaming writer; the file appears under `path` only after `close()` (atomic). */
  createWriter(path: string): Promise<FileWriter>;
  /**
   * A file for another context to write (a worker's sync access handle), which appears under
   * `path` only on `commit()`. Only where the platform's files can be written from a worker.
   */
  stageFile?(path: string): Promise<StagedFile>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside `dir` ('' = top). */
  list(dir?: string): Promise<{ name: string; isDirectory: boolean }[]>;
  /** Deletes everything inside the directory, entry by entry. */
  clear(dir?: string): Promise<void>;
}

export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Commits the file under its final name. */
  close(): Promise<void>;
  /** Drops what was written; nothing becomes visible. */
  abort(): Promise<void>;
}

export interface StagedFile {
  /** The hidden file being written; a worker opens its sync access handle. */
  readonly handle: FileSystemFileHandle;
  /** Moves the written file into place under its path (replacing what was there). */
  commit(): Promise<void>;
  /** Removes it; nothing becomes visible. */
  abort(): Promise<void>;
}

export interface FileSystem {
  documents(): AppDirectory;
  temporary(): AppDirectory;
}
