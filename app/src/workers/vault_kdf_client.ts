/**
 * Argon2id for the vault, off the UI thread (a 64 MiB run takes a few hundred ms). One worker,
 * started on first use and stopped when idle so its memory goes back to the system; set-up
 * runs two stretches back to back and reuses it.
 */
import * as Comlink from 'comlink';
import { Exception } from '../lib/errors';
import { argon2idStretch, type Argon2Params } from '../lib/crypto';
import type { VaultKdfWorkerApi } from './vault_kdf_worker';

const IDLE_MS = 10_000;

let current: { worker: Worker; remote: Comlink.Remote<VaultKdfWorkerApi>; busy: number } | null =
  null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function stopWorker(): void {
  clearTimeout(idleTimer);
  current?.worker.terminate();
  current = null;
}

export async function argon2idInWorker(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2Params,
): Promise<Uint8Array> {
  // Contexts without workers (Node tools) run it in place.
  if (typeof Worker === 'undefined') return argon2idStretch(password, salt, params);
  clearTimeout(idleTimer);
  if (!current) {
    const worker = new Worker(new URL('./vault_kdf_worker.ts', import.meta.url), {
      type: 'module',
      name: 'vault-kdf',
    });
    current = { worker, remote: Comlink.wrap<VaultKdfWorkerApi>(worker), busy: 0 };
  }
  const w = current;
  w.busy++;
  try {
    return await w.remote.argon2idStretch(password, salt, params);
  } catch (e) {
    throw e instanceof Error && e.name === 'Exception' && !(e instanceof Exception)
      ? new Exception(e.message)
      : e;
  } finally {
    w.busy--;
    if (w.busy === 0 && current === w) idleTimer = setTimeout(stopWorker, IDLE_MS);
  }
}

/** Stops the worker now (sign-out, tests). */
export function terminateVaultKdfWorker(): void {
  stopWorker();
}
