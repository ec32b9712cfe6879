/** Text that holds standard Base64 (with padding), as stored in `files.iv` and secure storage. */
export type Base64String = string & { readonly __brand: 'Base64String' };

const BLOCK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): Base64String {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BLOCK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BLOCK));
  }
  return btoa(binary) as Base64String;
}

/** Decodes standard Base64; malformed text throws (callers let that error through). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
