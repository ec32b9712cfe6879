import { bytesToBase64, type Base64String } from '../base64';
import { KEY_BYTES } from './chunk_format';
import { sha256 } from './sha256';

export const VAULT_KDF_ITERATIONS = 150_000;

/**
 * The vault key: PBKDF2-HMAC-SHA256 over the PIN's UTF-8 bytes and the salt, 150000 iterations,
 * 32 bytes. WebCrypto runs it off the UI thread, so the PIN screen keeps animating without the
 * derivation having to yield.
 */
export async function deriveVaultKey(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  const password = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: salt as Uint8Array<ArrayBuffer>,
      iterations: VAULT_KDF_ITERATIONS,
    },
    password,
    KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** The check value kept beside the salt: Base64 of SHA-256 of the 32 key bytes. */
export async function vaultCheckValue(key: Uint8Array): Promise<Base64String> {
  return bytesToBase64(await sha256(key));
}
