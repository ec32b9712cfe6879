// Runs inside headless Chromium for bench/crypto.ts: our worker pipeline against the bare
// browser primitive on the same bytes, in the same page.
import { argon2id, createSHA256 } from 'hash-wasm';
import {
  bytesToBase64,
  chunkNonce,
  deriveVaultKey,
  vaultCheckValue,
} from '../../app/src/lib/crypto';
import {
  backend,
  initBackend,
  resetForTests as resetBackend,
} from '../../app/src/backend/supabase_client';
import { configureForTests } from '../../app/src/config';
import { DEFAULT_ARGON2 } from '../../app/src/lib/crypto';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { SECURE_KEYS } from '../../app/src/platform/persisted_state';
import { VaultService } from '../../app/src/services/vault_service';
import {
  encryptChunkInIsolate,
  hashFileInIsolate,
  openFileEncryption,
  terminateWorkers,
} from '../../app/src/workers/worker_client';

const MiB = 1024 * 1024;

/** Deterministic content, the same as the Node side writes for openssl. */
function pattern(offset: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    out[i] = (p * 31 + (p >>> 12)) & 0xff;
  }
  return out;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Best of `rounds` (the least disturbed run), in ms. */
async function best(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  let ms = Infinity;
  for (let r = 0; r < rounds; r++) ms = Math.min(ms, await time(fn));
  return ms;
}

async function encrypt(chunkBytes: number, totalBytes: number, rounds: number) {
  const count = Math.max(1, Math.round(totalBytes / chunkBytes));
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const base = crypto.getRandomValues(new Uint8Array(12));
  const chunks = Array.from({ length: count }, (_, i) => pattern(i * chunkBytes, chunkBytes));
  const nonces = chunks.map((_, i) => chunkNonce(base, i) as Uint8Array<ArrayBuffer>);

  const bare = async () => {
    for (let i = 0; i < count; i++)
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonces[i] }, key, chunks[i]);
  };
  const worker = async (copies: Uint8Array[]) => {
    for (let i = 0; i < count; i++)
      await encryptChunkInIsolate({ plaintext: copies[i], key: rawKey, nonce: nonces[i] });
  };
  // Warm both paths (worker start, JIT), then alternate them so load from elsewhere on the
  // machine hits both alike; the best round of each is the least disturbed one.
  await bare();
  await worker(chunks.map((c) => c.slice()));
  let bareMs = Infinity;
  let workerMs = Infinity;
  for (let r = 0; r < rounds; r++) {
    // The worker takes the plaintext over (transfer), as the uploader's freshly read chunks are.
    const copies = chunks.map((c) => c.slice());
    if (r % 2 === 0) {
      bareMs = Math.min(bareMs, await time(bare));
      workerMs = Math.min(workerMs, await time(() => worker(copies)));
    } else {
      workerMs = Math.min(workerMs, await time(() => worker(copies)));
      bareMs = Math.min(bareMs, await time(bare));
    }
  }
  return { bytes: count * chunkBytes, bareMs, workerMs };
}

async function writeOpfsFile(name: string, totalBytes: number): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  const piece = 8 * MiB;
  for (let off = 0; off < totalBytes; off += piece)
    await w.write(pattern(off, Math.min(piece, totalBytes - off)));
  await w.close();
  return handle.getFile();
}

async function hash(totalBytes: number, rounds: number) {
  const file = await writeOpfsFile('bench-hash.bin', totalBytes);
  let bareHex = '';
  const bare = async () => {
    const h = await createSHA256();
    h.init();
    for (let off = 0; off < file.size; off += 4 * MiB) {
      h.update(new Uint8Array(await file.slice(off, off + 4 * MiB).arrayBuffer()));
    }
    bareHex = h.digest('hex');
  };
  let workerHex = '';
  const worker = async () => {
    workerHex = await hashFileInIsolate(file);
  };
  await hashFileInIsolate(new Blob([pattern(0, 1024)]));
  const bareMs = await best(rounds, bare);
  const workerMs = await best(rounds, worker);
  await (await navigator.storage.getDirectory()).removeEntry('bench-hash.bin');
  return { bytes: totalBytes, bareMs, workerMs, bareHex, workerHex };
}

async function unlock(rounds: number) {
  // No session: unlock answers from secure storage, so this measures our path, not the network.
  const p = createWebPlatform({ namespace: `bench${Date.now().toString(36)}` });
  await p.preferences.open();
  setPlatform(p);
  initBackend(
    { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'bench-no-backend' },
    p.preferences,
  );
  const pin = '3141';
  const salt = crypto.getRandomValues(new Uint8Array(12));
  await p.secureStorage.write(SECURE_KEYS.vaultSalt, bytesToBase64(salt));
  await p.secureStorage.write(
    SECURE_KEYS.vaultHash,
    await vaultCheckValue(await deriveVaultKey(pin, salt)),
  );

  const bare = async () => {
    const k = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
      'deriveBits',
    ]);
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 150_000 },
      k,
      256,
    );
  };
  const ours = async () => {
    if (!(await VaultService.instance.unlockVault(pin))) throw new Error('unlock failed');
  };
  await bare();
  await ours();
  const bareMs = await best(rounds, bare);
  const oursMs = await best(rounds, ours);
  await VaultService.instance.lockVault();
  p.close();
  return { bareMs, oursMs };
}

/**
 * A v2 unlock as the PIN screen runs it against a real local backend: the state reads, the
 * OPRF round trip, Argon2id (64 MiB, t=3) in its worker, the signed challenge and the unwrap.
 * Baseline: the same Argon2id run bare on this thread.
 */
async function unlockV2(rounds: number, backendUrl: string, anonKey: string) {
  const p = createWebPlatform({ namespace: `benchv2${Date.now().toString(36)}` });
  await p.preferences.open();
  setPlatform(p);
  resetBackend();
  configureForTests({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey });
  initBackend({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey }, p.preferences);
  const { error } = await backend().auth.signUp({
    email: `bench-${crypto.randomUUID()}@example.test`,
    password: 'bench-password-1',
  });
  if (error) throw error;
  const pin = '2718';
  await VaultService.instance.setupVault(pin);
  VaultService.resetForTests();

  const password = crypto.getRandomValues(new Uint8Array(64));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const bare = async () => {
    await argon2id({
      password,
      salt,
      parallelism: DEFAULT_ARGON2.parallelism,
      iterations: DEFAULT_ARGON2.iterations,
      memorySize: DEFAULT_ARGON2.memoryKiB,
      hashLength: 32,
      outputType: 'binary',
    });
  };
  const ours = async () => {
    const r = await VaultService.instance.unlock(pin);
    if (!r.ok || r.offline) throw new Error('v2 unlock did not go through the server');
  };
  await bare();
  await ours();
  let bareMs = Infinity;
  let oursMs = Infinity;
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      bareMs = Math.min(bareMs, await time(bare));
      oursMs = Math.min(oursMs, await time(ours));
    } else {
      oursMs = Math.min(oursMs, await time(ours));
      bareMs = Math.min(bareMs, await time(bare));
    }
  }
  await VaultService.instance.lockVault();
  resetBackend();
  p.close();
  return { bareMs, oursMs };
}

/**
 * Encryption as the uploader runs it: three files at once (its group), each read and encrypted
 * chunk after chunk by a worker of the pool, against bare WebCrypto on the same chunk sizes with
 * three loops at once in this page (from memory, so the bare side reads nothing).
 */
async function encryptAtUploaderDepth(fileBytes: number, chunkBytes: number, rounds: number) {
  const depth = 3;
  const files = await Promise.all(
    Array.from({ length: depth }, (_, i) => writeOpfsFile(`bench-depth-${i}.bin`, fileBytes)),
  );
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const base = crypto.getRandomValues(new Uint8Array(12));
  const count = Math.ceil(fileBytes / chunkBytes);
  const chunk = pattern(0, chunkBytes);
  const bare = () =>
    Promise.all(
      files.map(async () => {
        for (let i = 0; i < count; i++) {
          const iv = chunkNonce(base, i) as Uint8Array<ArrayBuffer>;
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, chunk);
        }
      }),
    );
  const worker = () =>
    Promise.all(
      files.map(async (file) => {
        const reading = openFileEncryption(file, 0);
        try {
          for (let i = 0; i < count; i++) {
            const n = Math.min(chunkBytes, fileBytes - i * chunkBytes);
            await reading.sealNext(n, rawKey, chunkNonce(base, i));
          }
        } finally {
          await reading.close();
        }
      }),
    );
  await worker();
  const bareMs = await best(rounds, bare);
  const workerMs = await best(rounds, worker);
  const root = await navigator.storage.getDirectory();
  for (let i = 0; i < depth; i++) await root.removeEntry(`bench-depth-${i}.bin`);
  return { bytes: depth * fileBytes, depth, bareMs, workerMs };
}

declare global {
  interface Window {
    cryptoBench: {
      encryptAtUploaderDepth: typeof encryptAtUploaderDepth;
      encrypt: typeof encrypt;
      hash: typeof hash;
      unlock: typeof unlock;
      unlockV2: typeof unlockV2;
      done: () => void;
    };
  }
}

window.cryptoBench = {
  encrypt,
  encryptAtUploaderDepth,
  hash,
  unlock,
  unlockV2,
  done: terminateWorkers,
};
