// Key schedule of a vault (v2). The data key (the key files are encrypted with) is random and
// is stored only wrapped:
//
//   OPRF(server key, PIN) --Argon2id(salt, params)--> stretched
//   stretched --HKDF(vault id)--> KEK (wraps the data key) and auth seed (Ed25519 key)
//
// The server keeps the wrapped key and the auth public key (the verifier) and releases the
// wrapped key only for a signature over its one-time challenge. Without the server's OPRF key
// nothing it stores can be checked against a PIN guess; with it, every guess still costs an
// Argon2id run. On the device a second, local record (Argon2id of the PIN alone, in secure
// storage) opens the vault without network.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { Exception } from '../errors';
import { KEY_BYTES, NONCE_BYTES } from './chunk_format';
import { bytesToBase64 } from '../base64';

/** Random id of one vault; names its OPRF key on the server and salts its key split. */
export const VAULT_ID_BYTES = 16;
/** Output of the OPRF's finalize step (SHA-512). */
export const OPRF_OUTPUT_BYTES = 64;
export const VERIFIER_BYTES = 32;
export const SIGNATURE_BYTES = 64;
/** A wrapped data key: 32 key bytes and the 16-byte tag. */
export const WRAPPED_KEY_BYTES = KEY_BYTES + 16;

const text = new TextEncoder();

function view(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

async function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', view(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: view(salt), info: text.encode(info) },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** The PIN as the OPRF's input. */
function pinInput(pin: string): Uint8Array {
  return text.encode(pin);
}

export interface BlindedPin {
  /** Secret scalar kept on the device for finalize. */
  blind: Uint8Array;
  /** Sent to the server; reveals nothing about the PIN. */
  blinded: Uint8Array;
}

/** Client step 1 of RFC 9497 (ristretto255-SHA512, OPRF mode). */
export function blindPin(pin: string): BlindedPin {
  const { blind, blinded } = ristretto255_oprf.oprf.blind(pinInput(pin));
  return { blind, blinded };
}

/** Client step 3: unblinds the server's evaluation into the 64-byte OPRF output. */
export function finalizePin(pin: string, blind: Uint8Array, evaluated: Uint8Array): Uint8Array {
  try {
    return ristretto255_oprf.oprf.finalize(pinInput(pin), blind, evaluated);
  } catch {
    throw new Exception('The vault server sent a bad answer');
  }
}

export interface VaultKeys {
  /** Wraps the data key. */
  kek: Uint8Array;
  /** Ed25519 secret seed that proves the PIN to the server. */
  authSeed: Uint8Array;
}

/** KEK and auth seed from the Argon2id-stretched OPRF output. */
export async function splitVaultKeys(
  stretched: Uint8Array,
  vaultId: Uint8Array,
): Promise<VaultKeys> {
  const [kek, authSeed] = await Promise.all([
    hkdf(stretched, vaultId, 'corvanta vault v2 kek'),
    hkdf(stretched, vaultId, 'corvanta vault v2 auth'),
  ]);
  return { kek, authSeed };
}

/** What the server stores to check the proof: the auth seed's Ed25519 public key. */
export function authVerifier(authSeed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(authSeed);
}

/** The bytes signed for an unlock challenge (the server checks the same bytes). */
export function unlockChallengeMessage(challenge: string): Uint8Array {
  return text.encode('corvanta vault unlock ' + challenge);
}

export function signUnlockChallenge(authSeed: Uint8Array, challenge: string): Uint8Array {
  return ed25519.sign(unlockChallengeMessage(challenge), authSeed);
}

// The wrapped key is bound to its vault: a wrapped key moved to another vault fails to open.
function wrapAad(vaultId: Uint8Array): Uint8Array<ArrayBuffer> {
  return text.encode('corvanta vault v2 ' + bytesToBase64(vaultId));
}

function aesKey(kek: Uint8Array, use: 'encrypt' | 'decrypt') {
  if (kek.length !== KEY_BYTES) throw new Error(`KEK must be ${KEY_BYTES} bytes`);
  return crypto.subtle.importKey('raw', view(kek), 'AES-GCM', false, [use]);
}

/** AES-256-GCM of the data key under the KEK (fresh 12-byte nonce from the caller). */
export async function wrapDataKey(
  dataKey: Uint8Array,
  kek: Uint8Array,
  vaultId: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  if (dataKey.length !== KEY_BYTES) throw new Error(`Data key must be ${KEY_BYTES} bytes`);
  if (nonce.length !== NONCE_BYTES) throw new Error(`Nonce must be ${NONCE_BYTES} bytes`);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: view(nonce), additionalData: wrapAad(vaultId) },
    await aesKey(kek, 'encrypt'),
    view(dataKey),
  );
  return new Uint8Array(out);
}

/** The data key; a wrong KEK, vault id or any changed byte fails. */
export async function unwrapDataKey(
  wrapped: Uint8Array,
  kek: Uint8Array,
  vaultId: Uint8Array,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  try {
    const out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: view(nonce), additionalData: wrapAad(vaultId) },
      await aesKey(kek, 'decrypt'),
      view(wrapped),
    );
    const key = new Uint8Array(out);
    if (key.length !== KEY_BYTES) throw new Error('length');
    return key;
  } catch {
    throw new Exception('Vault key could not be opened');
  }
}

export interface LocalVaultKeys {
  /** Wraps the device's copy of the data key. */
  kek: Uint8Array;
  /** Compared on an unlock without network. */
  verifier: Uint8Array;
}

/** The device's own keys from Argon2id of the PIN alone (never sent anywhere). */
export async function splitLocalKeys(
  stretched: Uint8Array,
  salt: Uint8Array,
): Promise<LocalVaultKeys> {
  const [kek, verifier] = await Promise.all([
    hkdf(stretched, salt, 'corvanta vault v2 local kek'),
    hkdf(stretched, salt, 'corvanta vault v2 local verifier'),
  ]);
  return { kek, verifier };
}

/** Equal bytes, compared without an early exit. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
