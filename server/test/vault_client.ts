// The app's own vault key schedule (app/src/lib/crypto), driven from Node against a test
// server: what a device sends and receives, without the browser.
import { randomBytes } from 'node:crypto';
import { argon2idStretch, type Argon2Params } from '../../app/src/lib/crypto/argon2.js';
import {
  authVerifier,
  blindPin,
  finalizePin,
  signUnlockChallenge,
  splitVaultKeys,
  unwrapDataKey,
  wrapDataKey,
} from '../../app/src/lib/crypto/vault_keys.js';
import type { TestServer } from './harness.js';

/** Cheap Argon2id for tests; the vault stores whatever it was made with. */
export const TEST_KDF: Argon2Params = { memoryKiB: 64, iterations: 1, parallelism: 1 };

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
/**
 * Copies the decoded Buffer into a plain Uint8Array with its own memory, since small Buffers can
 * be views into Node's shared pool.
 */
const unb64 = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'base64'));

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Returns whatever status the server sends instead of throwing, so a test can assert on refusals.
 * It still rejects when the connection fails or a non-empty body isn't JSON.
 */
export async function vaultApi(
  server: TestServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // Only undefined means "no body"; an explicit null is sent as the JSON text null, with the
  // content type set.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}/api/vault${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because res.json() would throw on an empty body, which here becomes {}.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    headers: res.headers,
  };
}

/**
 * vaultId stays in the base64 form the server sent. The finish status is not checked, so a caller
 * must look at answer before relying on the vault.
 */
export interface MadeVault {
  dataKey: Uint8Array;
  vaultId: string;
  answer: Answer;
}

/** A device's set-up: OPRF evaluation, key split, wrap, registration. */
export async function createVault(
  server: TestServer,
  token: string,
  pin: string,
  opts: { mode?: string; dataKey?: Uint8Array; legacy?: boolean; kdf?: Argon2Params } = {},
): Promise<MadeVault> {
  const dataKey = opts.dataKey ?? new Uint8Array(randomBytes(32));
  const kdf = opts.kdf ?? TEST_KDF;
  const blinded = blindPin(pin);
  const start = await vaultApi(server, token, 'POST', '/setup/start', {
    blinded: b64(blinded.blinded),
  });
  // Without a successful start there is no vault id or evaluation to derive from, so this throws,
  // unlike a refused finish.
  if (start.status !== 200) throw new Error(`setup/start ${start.status}`);
  const vaultId = unb64(start.body.vault_id as string);
  // Needs the blind from the same blindPin call whose blinded value was sent.
  const oprf = finalizePin(pin, blinded.blind, unb64(start.body.evaluated as string));
  // The salt travels with the KDF costs in setup/finish; unlockAttempt reads them back to repeat
  // the same stretch.
  const salt = new Uint8Array(randomBytes(16));
  // One stretched secret gives two keys: kek wraps the data key, authSeed yields the verifier and
  // later signs unlock challenges.
  const keys = await splitVaultKeys(await argon2idStretch(oprf, salt, kdf), vaultId);
  const nonce = new Uint8Array(randomBytes(12));
  const answer = await vaultApi(server, token, 'POST', '/setup/finish', {
    setup_token: start.body.setup_token,
    mode: opts.mode ?? 'create',
    kdf: {
      alg: 'argon2id',
      memory_kib: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      salt: b64(salt),
    },
    wrapped_key: b64(await wrapDataKey(dataKey, keys.kek, vaultId, nonce)),
    wrap_nonce: b64(nonce),
    verifier: b64(authVerifier(keys.authSeed)),
    legacy_key: opts.legacy ?? false,
  });
  return { dataKey, vaultId: start.body.vault_id as string, answer };
}

/**
 * dataKey is null exactly when start or finish answered something other than 200; a failed unwrap
 * rejects instead.
 */
export interface Attempt {
  /** The answer that decided: start when it refused, else finish. */
  answer: Answer;
  dataKey: Uint8Array | null;
}

/** One unlock as a device runs it: start (counted), derive, sign, finish. */
export async function unlockAttempt(
  server: TestServer,
  token: string,
  pin: string,
): Promise<Attempt> {
  const blinded = blindPin(pin);
  const start = await vaultApi(server, token, 'POST', '/unlock/start', {
    blinded: b64(blinded.blinded),
  });
  if (start.status !== 200) return { answer: start, dataKey: null };
  const vaultId = unb64(start.body.vault_id as string);
  // Costs come from the server's answer, not TEST_KDF, so a vault made with a custom opts.kdf
  // unlocks too.
  const kdf = start.body.kdf as Record<string, number | string>;
  const oprf = finalizePin(pin, blinded.blind, unb64(start.body.evaluated as string));
  const stretched = await argon2idStretch(oprf, unb64(kdf.salt as string), {
    memoryKiB: kdf.memory_kib as number,
    iterations: kdf.iterations as number,
    parallelism: kdf.parallelism as number,
  });
  const keys = await splitVaultKeys(stretched, vaultId);
  // Kept as the received string: the same value is signed and echoed back.
  const challenge = start.body.challenge as string;
  const finish = await vaultApi(server, token, 'POST', '/unlock/finish', {
    challenge,
    signature: b64(signUnlockChallenge(keys.authSeed, challenge)),
  });
  if (finish.status !== 200) return { answer: finish, dataKey: null };
  // Uses the kek derived before finish, with the vault id and nonce that went into wrapDataKey at
  // set-up.
  const dataKey = await unwrapDataKey(
    unb64(finish.body.wrapped_key as string),
    keys.kek,
    vaultId,
    unb64(finish.body.wrap_nonce as string),
  );
  return { answer: finish, dataKey };
}
