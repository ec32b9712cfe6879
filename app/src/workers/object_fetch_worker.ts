/**
 * The download worker's fetch worker for large files: fetches and decrypts the object (with the
 * decrypt helpers) and hands each plaintext chunk, in order, to the download worker over the
 * port it was given. Writing happens there, on another thread, so it never holds up the network.
 */
import * as Comlink from 'comlink';
import { Exception } from '../lib/errors';
import {
  failure,
  readObject,
  startDecryptHelper,
  DECRYPT_HELPERS,
  type ObjectReadJob,
  type ObjectReadResult,
} from './object_stream';

/** Messages on the port between the fetch worker and the download worker (the writer). */
export type ToWriter =
  | { type: 'write'; id: number; plain: Uint8Array }
  | { type: 'progress'; receivedBytes: number; totalBytes: number | null };
export type FromWriter =
  { type: 'written'; id: number } | { type: 'failed'; id: number; message: string };

/** Chunks handed to the writer and not yet written, beyond which the reader waits. */
const WRITER_QUEUE_CHUNKS = 1;

interface PortWriter {
  /** Hands a chunk to the writer; resolves once the writer has room again (not when written). */
  write(plain: Uint8Array): Promise<void>;
  /** Resolves once every chunk handed over is written; rejects if any write failed. */
  drain(): Promise<void>;
}

/**
 * The writer's side of the port. A chunk is handed over without waiting for its write, so the
 * write and its answer are off the path of the next fetch and decrypt; the queue bound keeps a
 * slow disk from piling chunks up here.
 */
function writerOn(port: MessagePort): PortWriter {
  let next = 0;
  let unwritten = 0;
  let failed: Exception | null = null;
  let wake: (() => void) | null = null;
  port.onmessage = (e: MessageEvent<FromWriter>) => {
    unwritten--;
    if (e.data.type === 'failed') failed ??= new Exception(e.data.message);
    wake?.();
  };
  const until = async (done: () => boolean): Promise<void> => {
    while (!failed && !done()) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    if (failed) throw failed;
  };
  return {
    async write(plain) {
      if (failed) throw failed;
      const message: ToWriter = { type: 'write', id: next++, plain };
      port.postMessage(message, [plain.buffer as ArrayBuffer]);
      unwritten++;
      await until(() => unwritten <= WRITER_QUEUE_CHUNKS);
    },
    drain: () => until(() => unwritten === 0),
  };
}

let running: AbortController | null = null;
// Started with this worker and kept for every download it runs, so a download waits for no
// worker to start.
const helpers = Array.from({ length: DECRYPT_HELPERS }, startDecryptHelper);

const api = {
  async read(job: ObjectReadJob, port: MessagePort): Promise<ObjectReadResult> {
    const controller = new AbortController();
    running = controller;
    const writer = writerOn(port);
    try {
      const result = await readObject(
        job,
        controller.signal,
        (plain) => writer.write(plain),
        (receivedBytes, totalBytes) => {
          const message: ToWriter = { type: 'progress', receivedBytes, totalBytes };
          port.postMessage(message);
        },
        helpers,
      );
      if (result.ok) await writer.drain();
      return result;
    } catch (e) {
      return failure(e);
    } finally {
      port.close();
      if (running === controller) running = null;
    }
  },

  cancel(): void {
    running?.abort(new DOMException('The download was cancelled', 'AbortError'));
  },
};

export type ObjectFetchWorkerApi = typeof api;
Comlink.expose(api);
