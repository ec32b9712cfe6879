// A server of a benchmark in a process of its own, so that it never shares an event loop or a
// CPU budget with the client it is measured against. Started by bench/support.ts:
//   backend <dataDir>   the local backend (PGlite under dataDir)
//   plain <dataDir>     the minimal baseline: stores a POSTed body in a file, streams it back
// Prints one JSON line on stdout when listening; stops on SIGTERM or when stdin closes.
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startServer } from '../../server/src/server';

const MiB = 1024 * 1024;
const [mode, dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: main.ts backend|plain <dataDir>');

async function plainServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const file = path.join(dataDir!, 'plain.bin');
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      pipeline(req, createWriteStream(file, { highWaterMark: MiB })).then(
        () => res.end('{}'),
        () => res.writeHead(500).end(),
      );
    } else {
      res.writeHead(200, { 'Content-Length': statSync(file).size });
      createReadStream(file, { highWaterMark: MiB }).pipe(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/plain`;
  return { url, close: () => new Promise((r) => server.close(() => r())) };
}

async function main(): Promise<void> {
  let close: () => Promise<void>;
  if (mode === 'backend') {
    const s = await startServer({
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_REQUESTS: '',
    });
    close = () => s.close();
    process.stdout.write(JSON.stringify({ url: s.url, keys: s.keys }) + '\n');
  } else if (mode === 'plain') {
    const s = await plainServer();
    close = s.close;
    process.stdout.write(JSON.stringify({ url: s.url }) + '\n');
  } else {
    throw new Error(`unknown server ${mode}`);
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
