/** Bytes for the tests: deterministic contents, digests, and a decryptor of stored objects. */

/** Deterministic, incompressible-looking bytes. */
export function seededBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = Math.imul(seed, 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Decrypts a stored object with WebCrypto directly (not the app's reader): AES-GCM chunks of
 * `chunkSize` plus a 16-byte tag, chunk i's nonce the base nonce with i in its last four bytes.
 */
export async function independentDecrypt(
  object: Uint8Array,
  keyBytes: Uint8Array,
  ivB64: string,
  chunkSize: number,
  totalChunks: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    keyBytes as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['decrypt'],
  );
  const base = Uint8Array.from(atob(ivB64), (c) => c.charCodeAt(0));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < totalChunks; i++) {
    const start = i * (chunkSize + 16);
    const end = i === totalChunks - 1 ? object.length : start + chunkSize + 16;
    const nonce = new Uint8Array(base);
    new DataView(nonce.buffer).setUint32(8, i);
    parts.push(
      new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, object.slice(start, end)),
      ),
    );
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A short real WebM clip recorded from a canvas. */
export async function recordWebm(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start();
  for (let i = 0; i < 15; i++) {
    ctx.fillStyle = `rgb(${i * 15}, 80, 160)`;
    ctx.fillRect(0, 0, width, height);
    await new Promise((r) => setTimeout(r, 33));
  }
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(parts, { type: 'video/webm' });
}
