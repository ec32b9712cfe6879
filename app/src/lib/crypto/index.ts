// The only place that touches crypto.subtle and hash-wasm; everything else calls these.
// (vault_keys.ts, with the curve code, is imported on its own so it can load late.)
export * from './chunk_format';
export * from './aes_gcm';
export * from './sha256';
export * from './vault_kdf';
export * from './argon2';
export { bytesToBase64, base64ToBytes, type Base64String } from '../base64';
