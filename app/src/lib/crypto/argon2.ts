import { Exception } from '../errors';

/** Argon2id cost as stored with a vault: memory in KiB, passes, lanes. */
export interface Argon2Params {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** New vaults: 64 MiB, 3 passes, 1 lane. */
export const DEFAULT_ARGON2: Readonly<Argon2Params> = Object.freeze({
  memoryKiB: 64 * 1024,
  iterations: 3,
  parallelism: 1,
});

/** Above these a vault's parameters would stall or crash a phone, so they are refused. */
const MAX_MEMORY_KIB = 1024 * 1024;
const MAX_ITERATIONS = 16;
const MAX_PARALLELISM = 8;

export const ARGON2_SALT_BYTES = 16;
export const STRETCHED_BYTES = 32;

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The parameters if they are ones this app can run; otherwise a clear error. */
export function checkArgon2Params(p: unknown): Argon2Params {
  const o = (p ?? {}) as Record<string, unknown>;
  const { memoryKiB, iterations, parallelism } = o;
  if (
    !isInt(parallelism) ||
    parallelism < 1 ||
    parallelism > MAX_PARALLELISM ||
    !isInt(memoryKiB) ||
    memoryKiB < 8 * parallelism ||
    memoryKiB > MAX_MEMORY_KIB ||
    !isInt(iterations) ||
    iterations < 1 ||
    iterations > MAX_ITERATIONS
  ) {
    throw new Exception('Unsupported vault key parameters');
  }
  return { memoryKiB, iterations, parallelism };
}

/** Argon2id(password, salt) to 32 bytes (hash-wasm). CPU-heavy: callers run it in a worker. */
export async function argon2idStretch(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2Params,
): Promise<Uint8Array> {
  const p = checkArgon2Params(params);
  if (salt.length !== ARGON2_SALT_BYTES) throw new Exception('Bad vault key salt');
  // Loaded on first use, like the streaming hash (see sha256.ts).
  const { argon2id } = await import('hash-wasm');
  return argon2id({
    password,
    salt,
    parallelism: p.parallelism,
    iterations: p.iterations,
    memorySize: p.memoryKiB,
    hashLength: STRETCHED_BYTES,
    outputType: 'binary',
  });
}
