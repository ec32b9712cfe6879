// Chunked upload and download through the file server against one plain POST and one plain
// GET of the same bytes to a minimal handler that stores the body in a file and streams it back,
// so both sides pay for the same disk. Each server runs in a process of its own, and the client
// (this process) in another, as a phone and a server would. Each server's CPU time over its
// requests is shown beside it (user code and kernel): where the chunked upload's time goes.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { cpuSeconds, signUpForToken, startServerProcess } from './support';

/**
 * Sizes here are binary: 256 MiB does not divide evenly by 6 MiB, so an upload takes 43 chunks, 42
 * full ones and a last one of 4 MiB.
 */
const MiB = 1024 * 1024;
const TOTAL_BYTES = 256 * MiB;
const CHUNK_BYTES = 6 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/**
 * One kept-alive connection per server: after the first request to a server, later ones need not
 * pay for a new TCP connection, and requests to the same server cannot overlap.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * `bytes` counts the whole response, while `body` may hold only its beginning, so a length check
 * must use `bytes`.
 */
interface Answer {
  status: number;
  bytes: number;
  /** Kept only for small answers or when asked (a timed download only counts). */
  body: Buffer;
}

/**
 * Resolves on any HTTP status and rejects only on request or stream errors, so callers must check
 * `status` themselves. The pieces are written in order as one body.
 */
function send(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  pieces: Buffer[] = [],
  keep = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        // `bytes` already includes this piece, so without `keep` collecting stops with the piece
        // that would pass 64 KiB. Error texts and JSON answers fit, and a 256 MiB download is
        // counted without being held in memory.
        if (keep || bytes <= 65536) parts.push(d);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const p of pieces) req.write(p);
    req.end();
  });
}

/**
 * Builds the form as three pieces so that the file buffer goes out as it is, without being copied
 * into a larger one. The file part comes first and the text fields follow it in `tail`.
 */
function multipart(fields: [string, string][], file: Buffer): { type: string; pieces: Buffer[] } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  let tail = '';
  for (const [k, v] of fields) {
    // The leading CRLF ends the content of the part before, which for the first field is the file
    // itself; without it the boundary would not be recognised.
    tail += `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}`;
  }
  tail += `\r\n--${boundary}--\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    pieces: [head, file, Buffer.from(tail)],
  };
}

interface Timed<T> {
  ms: number;
  value: T;
  /** CPU milliseconds of the server process meanwhile. */
  userMs: number;
  systemMs: number;
}

/**
 * Runs `fn` once and measures wall time here and CPU time in process `pid`. The CPU readings lie
 * outside the wall-clock window, so taking them does not add to `ms`. An error in `fn` passes
 * through and gives no measurement.
 */
async function timed<T>(pid: number, fn: () => Promise<T>): Promise<Timed<T>> {
  const c0 = cpuSeconds(pid);
  const t0 = process.hrtime.bigint();
  const value = await fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const c1 = cpuSeconds(pid);
  return {
    ms,
    value,
    userMs: (c1.user - c0.user) * 1000,
    systemMs: (c1.system - c0.system) * 1000,
  };
}

/**
 * Sorts a copy, leaving the caller's list in round order. An even count averages the middle two:
 * 1, 2, 4, 9 gives 3.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Speed for one full transfer of `TOTAL_BYTES`, counted in MiB: 512 ms gives 256 / 0.512 = 500.
 */
const mbs = (ms: number): number => TOTAL_BYTES / MiB / (ms / 1000);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

async function main(): Promise<void> {
  const server = await startServerProcess('backend');
  const plain = await startServerProcess('plain');
  const plainUrl = plain.url;

  try {
    const data = randomBytes(TOTAL_BYTES);
    const digest = sha(data);
    const { token } = await signUpForToken(server.url, server.keys!.anonKey);
    const auth = { Authorization: `Bearer ${token}` };
    const total = Math.ceil(TOTAL_BYTES / CHUNK_BYTES);

    const best = { plainUp: Infinity, plainDown: Infinity, up: Infinity, down: Infinity };
    const upRatios: number[] = [];
    const upCpu: { plain: Timed<unknown>; chunked: Timed<unknown> }[] = [];
    const downRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The POST must come before the GET, which reads back what it stored; the byte count checked
      // after the GET also shows whether the upload arrived whole.
      const pu = await timed(plain.pid, () =>
        send(
          plainUrl,
          'POST',
          { 'Content-Length': TOTAL_BYTES, 'Content-Type': 'application/octet-stream' },
          [data],
        ),
      );
      const pd = await timed(plain.pid, () => send(plainUrl, 'GET', {}));
      if (pd.value.bytes !== TOTAL_BYTES) throw new Error('plain GET returned other bytes');

      // A new id each round keeps its chunks apart from those of earlier rounds.
      const uploadId = randomUUID();
      // The measured time covers all chunks, sent one after another, including building each form
      // and parsing each answer.
      const up = await timed(server.pid, async () => {
        let answer: Record<string, unknown> = {};
        for (let i = 0; i < total; i++) {
          const form = multipart(
            [
              ['chunk_index', String(i)],
              ['total_chunks', String(total)],
              ['file_name', 'bench.bin'],
              ['upload_id', uploadId],
            ],
            data.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES),
          );
          // The body goes out in several writes, so its exact length, form framing included, must
          // be summed for the header.
          const length = form.pieces.reduce((n, p) => n + p.length, 0);
          const res = await send(
            `${server.url}/api/upload-chunk`,
            'POST',
            { ...auth, 'Content-Type': form.type, 'Content-Length': length },
            form.pieces,
          );
          if (res.status !== 200)
            throw new Error(`chunk ${i}: ${res.status} ${res.body.toString()}`);
          answer = JSON.parse(res.body.toString()) as Record<string, unknown>;
        }
        // `answer` now holds the reply to the last chunk, the one that must report completion and
        // carry the id used for the download and delete below.
        if (answer.status !== 'done') throw new Error('last chunk was not answered "done"');
        return answer.message_id as number;
      });
      const fileUrl = `${server.url}/api/file/${up.value}`;
      const down = await timed(server.pid, () => send(fileUrl, 'GET', auth));
      if (down.value.status !== 200 || down.value.bytes !== TOTAL_BYTES) {
        throw new Error(`download answered ${down.value.status} with ${down.value.bytes} bytes`);
      }
      // An untimed second download compares the content by hash. Once is enough to prove the round
      // trip; the timed downloads check only status and length.
      if (round === 0) {
        const again = await send(fileUrl, 'GET', auth, [], true);
        if (sha(again.body) !== digest) throw new Error('download returned other bytes');
      }
      await send(`${server.url}/api/delete/${up.value}`, 'DELETE', auth);

      best.plainUp = Math.min(best.plainUp, pu.ms);
      best.plainDown = Math.min(best.plainDown, pd.ms);
      best.up = Math.min(best.up, up.ms);
      best.down = Math.min(best.down, down.ms);
      upCpu.push({ plain: pu, chunked: up });
      // Baseline time over server time, so higher is better: 400 ms against 500 ms gives 0.80, and
      // 1 means equal speed.
      upRatios.push(pu.ms / up.ms);
      downRatios.push(pd.ms / down.ms);
      console.log(
        `round ${round + 1}: plain POST ${mbs(pu.ms).toFixed(0)} MB/s, chunked upload ${mbs(up.ms).toFixed(0)} MB/s, ` +
          `plain GET ${mbs(pd.ms).toFixed(0)} MB/s, file GET ${mbs(down.ms).toFixed(0)} MB/s ` +
          `(ratios ${(pu.ms / up.ms).toFixed(2)} / ${(pd.ms / down.ms).toFixed(2)})`,
      );
    }

    // These speeds come from each transfer's fastest round, so dividing them need not give the
    // ratios printed beside them.
    const r = {
      upload_mb_s: mbs(best.up),
      download_mb_s: mbs(best.down),
      plain_post_mb_s: mbs(best.plainUp),
      plain_get_mb_s: mbs(best.plainDown),
    };
    // Other work on the machine shifts single rounds a lot: the ratio is the median of the
    // rounds' ratios, each round measuring baseline and server back to back.
    const uploadRatio = median(upRatios);
    const downloadRatio = median(downRatios);
    console.log(
      `\n${TOTAL_BYTES / MiB} MiB, ${total} chunks of ${CHUNK_BYTES / MiB} MiB, best MB/s of ${ROUNDS} rounds, median ratio`,
    );
    console.log('                 MB/s');
    console.log(`plain POST    ${r.plain_post_mb_s.toFixed(0).padStart(7)}`);
    console.log(
      `chunked upload${r.upload_mb_s.toFixed(0).padStart(7)}   ratio ${uploadRatio.toFixed(2)} (target 0.85)`,
    );
    // Each median is taken on its own, so the three numbers in a line may come from different
    // rounds.
    const cpu = (pick: (c: (typeof upCpu)[number]) => Timed<unknown>) => {
      const ms = median(upCpu.map((c) => pick(c).ms));
      const user = median(upCpu.map((c) => pick(c).userMs));
      const system = median(upCpu.map((c) => pick(c).systemMs));
      return `server CPU ${user.toFixed(0)} ms user + ${system.toFixed(0)} ms kernel over ${ms.toFixed(0)} ms (medians)`;
    };
    console.log(`  plain POST:     ${cpu((c) => c.plain)}`);
    console.log(
      `  chunked upload: ${cpu((c) => c.chunked)}; the multipart parse and the parts' flushes are what the plain POST does not do`,
    );
    console.log(`plain GET     ${r.plain_get_mb_s.toFixed(0).padStart(7)}`);
    console.log(
      `file GET      ${r.download_mb_s.toFixed(0).padStart(7)}   ratio ${downloadRatio.toFixed(2)} (target 0.95)`,
    );
    console.log(
      `bench fileserver: upload_mb_s=${r.upload_mb_s.toFixed(1)} download_mb_s=${r.download_mb_s.toFixed(1)} ` +
        `plain_post_mb_s=${r.plain_post_mb_s.toFixed(1)} plain_get_mb_s=${r.plain_get_mb_s.toFixed(1)} ` +
        `upload_ratio=${uploadRatio.toFixed(3)} download_ratio=${downloadRatio.toFixed(3)}`,
    );
  } finally {
    // Runs on failure too. Destroying the agent first closes its kept-alive connections before the
    // servers are stopped.
    agent.destroy();
    await plain.stop();
    await server.stop();
  }
}

await main();
