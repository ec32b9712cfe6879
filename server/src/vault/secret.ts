import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { hkdfSync, randomBytes } from 'node:crypto';
import path from 'node:path';

/** Written beside keys.json when VAULT_OPRF_SECRET is not given. */
export const OPRF_SECRET_FILE = 'vault_oprf_secret';
const MIN_SECRET_CHARS = 32;

/**
 * The vault's server secret: from the environment, else generated once into the data folder
 * (owner-only). It never goes into the database: a copy of the database without it cannot
 * test a single PIN. Losing it makes every vault unopenable on devices that do not already
 * hold their key, so it belongs in the same backup as the data folder's other keys.
 */
export function loadOprfSecret(dataDir: string, fromEnv: string | null): Buffer {
  if (fromEnv !== null) {
    if (fromEnv.trim().length < MIN_SECRET_CHARS) {
      throw new Error(`VAULT_OPRF_SECRET must be at least ${MIN_SECRET_CHARS} characters`);
    }
    return Buffer.from(fromEnv.trim(), 'utf8');
  }
  const file = path.join(dataDir, OPRF_SECRET_FILE);
  if (existsSync(file)) {
    // An owner-only file copied with looser rights is put back to owner-only.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const text = readFileSync(file, 'utf8').trim();
    if (text.length < MIN_SECRET_CHARS) throw new Error(`${file} holds no usable secret`);
    return Buffer.from(text, 'utf8');
  }
  const text = randomBytes(32).toString('base64url');
  writeFileSync(file, text + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return Buffer.from(text, 'utf8');
}

/** Independent 32-byte keys for each use of the secret. */
export function subKey(secret: Buffer, use: 'oprf seed' | 'token mac'): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `corvanta vault ${use}`, 32));
}
