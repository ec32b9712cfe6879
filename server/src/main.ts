import { startServer } from './server.js';

const server = await startServer();
console.log(`Corvanta local backend listening on ${server.url}`);
console.log(`anon key: ${server.keys.anonKey}`);
console.log(`mailbox: ${server.url}/dev/mail`);
if (server.config.serveApp) console.log(`app: ${server.url}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
