// Chunk encryption, content hashing and vault unlock as the app runs them (workers, Comlink,
// transfers, secure storage) against the bare browser primitive on the same bytes in the same
// headless Chromium; openssl on this machine for the record (its hardware ceiling). The v2
// unlock runs against a local backend started here (goal: under 700 ms).
//   npx tsx bench/crypto.ts
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { startTestServer } from '../server/test/harness';
import { chromiumPath, mbps, r1, r2 } from './support';

const MiB = 1024 * 1024;
/**
 * The results table spells this size out in its label "sha-256 of 256 MiB file", so the two change
 * together.
 */
const HASH_BYTES = 256 * MiB;
/**
 * Divides evenly by both chunk sizes measured: 96 chunks of 1 MiB or 16 of 6 MiB.
 */
const ENCRYPT_BYTES = 96 * MiB;
const ENCRYPT_ROUNDS = 7;
const ROUNDS = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/** openssl's AES-256-GCM throughput for `bytes`-sized blocks, in MB/s. */
function opensslAesGcm(bytes: number): number {
  // The results table comes on stdout, while the progress messages on stderr are dropped.
  const out = execFileSync(
    'openssl',
    ['speed', '-evp', 'aes-256-gcm', '-seconds', '1', '-bytes', String(bytes)],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // The last column of the last line holds the speed in thousands of bytes per second, with a k at
  // the end: 5000000.00k becomes 5,000,000 * 1000 / 1e6 = 5000 MB/s. Text that is not a number
  // there gives NaN, not an error.
  const line = out.trim().split('\n').at(-1) ?? '';
  const k = Number(line.trim().split(/\s+/).at(-1)?.replace(/k$/, ''));
  return (k * 1000) / 1e6;
}

/** The page's content pattern, written to a file for openssl dgst. */
async function writePatternFile(file: string, total: number): Promise<void> {
  const out = createWriteStream(file);
  // Written in pieces so that the whole file never has to sit in memory. The last piece is shorter
  // when the total is not a multiple of 8 MiB.
  const piece = 8 * MiB;
  for (let off = 0; off < total; off += piece) {
    const n = Math.min(piece, total - off);
    // The memory is not cleared first, which is fine because the loop below sets every byte of it.
    const buf = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) {
      // The byte depends on the position in the file, not in the piece, so the piece size can
      // change without changing the content. Position 0 gives 0 and position 4096 gives 1, since p
      // >>> 12 adds one more every 4 KiB. The formula must match the page's, or the hash
      // comparison in main fails.
      const p = off + i;
      buf[i] = (p * 31 + (p >>> 12)) & 0xff;
    }
    // Waits whenever the stream reports a full buffer; otherwise the pieces would pile up in
    // memory faster than the disk takes them.
    if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Resolves only once everything is written, because openssl reads the file right afterwards.
  await new Promise<void>((resolve, reject) =>
    out.end((e?: Error | null) => (e ? reject(e) : resolve())),
  );
}

/**
 * The time covers the whole openssl process, its start included. With -r the hash comes first on
 * the line, followed by the file name, so the text before the first space is the digest.
 */
function opensslDgst(file: string): { ms: number; hex: string } {
  const t0 = process.hrtime.bigint();
  const out = execFileSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, hex: out.split(' ')[0] };
}

/**
 * The encryption worker at the depth the uploader drives it (three files at once, each read and
 * encrypted chunk after chunk in a worker), against bare WebCrypto at the same depth.
 */
async function uploaderDepth(page: Page): Promise<Record<string, number>> {
  // The function runs inside the page and cannot see this module's constants, so the sizes travel
  // as arguments.
  const r = await page.evaluate(
    ([f, c, n]) => window.cryptoBench.encryptAtUploaderDepth(f, c, n),
    [64 * MiB, 2 * MiB, ROUNDS],
  );
  const worker = mbps(r.bytes, r.workerMs);
  const bare = mbps(r.bytes, r.bareMs);
  console.log(
    `encrypt at the uploader's depth (${r.depth} files at once, 2 MiB chunks): worker ${r1(worker)} MB/s (reading the files too), bare WebCrypto ${r1(bare)} MB/s`,
  );
  // The ratio divides speeds: 0.9 means the worker reaches 90% of bare WebCrypto, with the file
  // reading counted against the worker.
  return {
    encrypt_uploader_depth_worker_mbps: r1(worker),
    encrypt_uploader_depth_bare_mbps: r1(bare),
    encrypt_uploader_depth_ratio: r2(worker / bare),
  };
}

async function main(): Promise<void> {
  // Port 0 takes any free port. The root is only the page's folder, so fs.allow opens the rest of
  // the repository to its imports.
  const server = await createServer({
    configFile: false,
    root: path.join(here, 'crypto_page'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] } },
    worker: { format: 'es' },
    optimizeDeps: { entries: ['index.html'] },
  });
  await server.listen();
  // Vite fills in the URLs once it listens, so this has to come after listen().
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite gave no URL');
  const backend = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const tmp = mkdtempSync(path.join(tmpdir(), 'bench-crypto-'));
  try {
    const page = await browser.newPage();
    // Brings errors in the page to the terminal; without it a script that fails to load would show
    // only as a timeout of the wait below.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'cryptoBench' in window, undefined, { timeout: 60_000 });

    // Each measurement is awaited before the next begins, so they do not compete for the
    // processor.
    const enc1 = await page.evaluate(
      ([t, r]) => window.cryptoBench.encrypt(1024 * 1024, t, r),
      [ENCRYPT_BYTES, ENCRYPT_ROUNDS],
    );
    const enc6 = await page.evaluate(
      ([t, r]) => window.cryptoBench.encrypt(6 * 1024 * 1024, t, r),
      [ENCRYPT_BYTES, ENCRYPT_ROUNDS],
    );
    const hash = await page.evaluate(
      ([t, r]) => window.cryptoBench.hash(t, r),
      [HASH_BYTES, ROUNDS],
    );
    const unlock = await page.evaluate((r) => window.cryptoBench.unlock(r), 5);
    const unlockV2 = await page.evaluate(([r, u, k]) => window.cryptoBench.unlockV2(r, u, k), [
      5,
      backend.url,
      backend.keys.anonKey,
    ] as const);
    const depth = await uploaderDepth(page);
    await page.evaluate(() => window.cryptoBench.done());

    // openssl runs after the browser's measurements for the same reason, and because these calls
    // block this process until they return.
    const ossl1 = opensslAesGcm(MiB);
    const ossl6 = opensslAesGcm(6 * MiB);
    const file = path.join(tmp, 'hash.bin');
    await writePatternFile(file, HASH_BYTES);
    opensslDgst(file); // page cache warm, like the OPFS file in the browser
    const dgst = opensslDgst(file);
    // Worker, hash-wasm and openssl must agree on the digest. If they differ, the three hashed
    // different bytes or one is wrong, and their speeds could not be compared.
    if (dgst.hex !== hash.workerHex || hash.bareHex !== hash.workerHex) {
      throw new Error(
        `hash mismatch: worker ${hash.workerHex}, hash-wasm ${hash.bareHex}, openssl ${dgst.hex}`,
      );
    }

    const e1w = mbps(enc1.bytes, enc1.workerMs);
    const e1b = mbps(enc1.bytes, enc1.bareMs);
    const e6w = mbps(enc6.bytes, enc6.workerMs);
    const e6b = mbps(enc6.bytes, enc6.bareMs);
    const hw = mbps(hash.bytes, hash.workerMs);
    const hb = mbps(hash.bytes, hash.bareMs);
    const ho = mbps(HASH_BYTES, dgst.ms);
    const rows: [string, string, string, string][] = [
      [
        'encrypt 1 MiB chunks',
        `worker ${r1(e1w)} MB/s`,
        `bare WebCrypto ${r1(e1b)} MB/s`,
        `openssl ${r1(ossl1)} MB/s`,
      ],
      [
        'encrypt 6 MiB chunks',
        `worker ${r1(e6w)} MB/s`,
        `bare WebCrypto ${r1(e6b)} MB/s`,
        `openssl ${r1(ossl6)} MB/s`,
      ],
      [
        'sha-256 of 256 MiB file',
        `worker ${r1(hw)} MB/s`,
        `bare hash-wasm ${r1(hb)} MB/s`,
        `openssl ${r1(ho)} MB/s`,
      ],
      [
        'vault unlock (v1)',
        `ours ${r1(unlock.oursMs)} ms`,
        `bare PBKDF2 ${r1(unlock.bareMs)} ms`,
        '',
      ],
      [
        'vault unlock (v2)',
        `ours ${r1(unlockV2.oursMs)} ms`,
        `bare Argon2id ${r1(unlockV2.bareMs)} ms`,
        'goal < 700 ms',
      ],
    ];
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(i === 0 ? 26 : 30)).join(''));

    // Most ratios divide speeds, so higher is better for the app. The two unlock ratios divide
    // times, so there 1.20 means 20% slower than the bare key derivation. The openssl encryption
    // figure and its ratio use the 6 MiB blocks; the 1 MiB speed appears only in the table.
    const result = {
      encrypt_1mib_worker_mbps: r1(e1w),
      encrypt_1mib_bare_mbps: r1(e1b),
      encrypt_6mib_worker_mbps: r1(e6w),
      encrypt_6mib_bare_mbps: r1(e6b),
      openssl_aes_gcm_mbps: r1(ossl6),
      hash_worker_mbps: r1(hw),
      hash_bare_mbps: r1(hb),
      openssl_sha256_mbps: r1(ho),
      unlock_ms: r1(unlock.oursMs),
      unlock_bare_ms: r1(unlock.bareMs),
      unlock_v2_ms: r1(unlockV2.oursMs),
      unlock_v2_argon2_bare_ms: r1(unlockV2.bareMs),
      encrypt_1mib_ratio: r2(e1w / e1b),
      encrypt_6mib_ratio: r2(e6w / e6b),
      encrypt_vs_openssl_ratio: r2(e6w / ossl6),
      hash_ratio: r2(hw / hb),
      hash_vs_openssl_ratio: r2(hw / ho),
      unlock_ratio: r2(unlock.oursMs / unlock.bareMs),
      unlock_v2_ratio: r2(unlockV2.oursMs / unlockV2.bareMs),
    };
    // These keys are printed after the other results. "as const" keeps them as literal names, so a
    // key that is missing from result fails the type check at result[k].
    const last = [
      'encrypt_1mib_ratio',
      'encrypt_6mib_ratio',
      'hash_ratio',
      'unlock_ratio',
      'unlock_v2_ratio',
    ] as const;
    const rest = Object.entries(result).filter(([k]) => !(last as readonly string[]).includes(k));
    // One line of key=value pairs: the remaining results, then the ratios picked above, then the
    // figures for the uploader's depth.
    console.log(
      `bench crypto: ${[...rest, ...last.map((k) => [k, result[k]] as const), ...Object.entries(depth)].map(([k, v]) => `${k}=${v}`).join(' ')}`,
    );
  } finally {
    // The browser goes first, so the page is gone before the two servers it talks to stop.
    await browser.close();
    await server.close();
    await backend.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // A non-zero exit code lets a calling script see that the benchmark failed.
  process.exit(1);
});
