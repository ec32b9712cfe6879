/*
 * Runs the Argon2id stretch in a worker, so the long computation blocks this thread, not the
 * caller's.
 */
import * as Comlink from 'comlink';
import { argon2idStretch, type Argon2Params } from '../lib/crypto';

const api = {
  argon2idStretch(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2Params,
  ): Promise<Uint8Array> {
    return argon2idStretch(password, salt, params);
  },
};

export type VaultKdfWorkerApi = typeof api;
Comlink.expose(api);
