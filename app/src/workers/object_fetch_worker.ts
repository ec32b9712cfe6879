/**
 * The download worker's fetch worker for large files: fetches and decrypts the object (with the
 * decrypt helpers) and hands each plaintext chunk, in order, to the download worker over the
 * port it was given. Writing happens there, on another thread, so it never holds up the network.
 */
import * as Comlink from 'comlink';
import { Exception } from '../lib/errors';
import {
  readObject,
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

/** The writer's side of the port as a function: resolves once the chunk is written. */
function writerOn(port: MessagePort): (plain: Uint8Array) => Promise<void> {
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let next = 0;
  port.onmessage = (e: MessageEvent<FromWriter>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (e.data.type === 'written') w?.resolve();
    else w?.reject(new Exception(e.data.message));
  };
  return (plain) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      const message: ToWriter = { type: 'write', id, plain };
      port.postMessage(message, [plain.buffer as ArrayBuffer]);
    });
}

let running: AbortController | null = null;

const api = {
  async read(job: ObjectReadJob, port: MessagePort): Promise<ObjectReadResult> {
    const controller = new AbortController();
    running = controller;
    const write = writerOn(port);
    try {
      return await readObject(
        job,
        controller.signal,
        write,
        (receivedBytes, totalBytes) => {
          const message: ToWriter = { type: 'progress', receivedBytes, totalBytes };
          port.postMessage(message);
        },
        DECRYPT_HELPERS,
      );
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
