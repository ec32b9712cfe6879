import { startServer, type RunningServer } from './server.js';

/** A stop never takes longer than this, whatever a client is doing. */
const STOP_DEADLINE_MS = 10_000;

// Handlers go in before start-up: a stop asked for while the database opens must still end
// the process once the server is up, never leave it listening.
let server: RunningServer | null = null;
let stopRequested = false;
const stop = () => {
  if (!server) return;
  setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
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
const { config } = server;
console.log(`Corvanta local backend listening on ${server.url}`);
console.log(`anon key: ${server.keys.anonKey}`);
if (config.devHelpers) {
  console.warn(
    `WARNING: development helpers are on (DEV_HELPERS=1): mailbox ${server.url}/dev/mail` +
      (config.devGoogle ? `, sign-in provider ${server.url}/dev/google` : '') +
      ' for this machine only; never expose this port',
  );
}
if (!config.smtpUrl && !config.devHelpers) {
  console.warn('SMTP_URL is not set: confirmation and reset mails are not sent');
}
if (config.serveApp) console.log(`app: ${server.url}/`);
if (stopRequested) stop();
