import { startServer, type RunningServer } from './server.js';

// Handlers go in before start-up: a stop asked for while the database opens must still end
// the process once the server is up, never leave it listening.
let server: RunningServer | null = null;
let stopRequested = false;
const stop = () => {
  if (!server) return;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
  server = null;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopRequested = true;
    stop();
  });
}

server = await startServer();
console.log(`Corvanta local backend listening on ${server.url}`);
console.log(`anon key: ${server.keys.anonKey}`);
console.log(`mailbox: ${server.url}/dev/mail`);
if (server.config.serveApp) console.log(`app: ${server.url}/`);
if (stopRequested) stop();
