// Node side of the reliability browser project: the backend and database processes the
// tests kill and start, shared by the global setup and the browser commands (both run in
// the test runner's process, loaded by different module loaders, hence globalThis).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { BackendProcess, PostgresCluster } from '../../../server/test/reliability/process';
import { recordFigure, type Figure } from '../../../server/test/reliability/figures';

interface Processes {
  backend: BackendProcess;
  db: PostgresCluster | null;
}

const KEY = Symbol.for('corvanta.reliability.processes');
type Holder = { [KEY]?: Processes };

export function setProcesses(p: Processes | undefined): void {
  (globalThis as Holder)[KEY] = p;
  if (!p) void relay.stop();
}

export function currentProcesses(): Processes | undefined {
  return (globalThis as Holder)[KEY];
}

function processes(): Processes {
  const p = (globalThis as Holder)[KEY];
  if (!p) throw new Error('reliability processes are not running');
  return p;
}

/**
 * The page's network to the backend: a loopback TCP relay that passes bytes at a set rate
 * and can go "offline" (every open connection reset, new ones dropped) and come back.
 */
class NetworkRelay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  offline = false;
  bytesPerSecond = 0;
  port = 0;

  async start(target: () => number): Promise<void> {
    if (this.server) return;
    this.server = createServer((client) => {
      if (this.offline) return void client.destroy();
      const upstream = createConnection({ host: '127.0.0.1', port: target() });
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      this.pipe(client, upstream);
      this.pipe(upstream, client);
      const end = () => (client.destroy(), upstream.destroy());
      client.on('close', end);
      upstream.on('close', end);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
  }

  /** Copies from -> to, pausing the source long enough to keep to the rate. */
  private pipe(from: Socket, to: Socket): void {
    from.on('data', (d: Buffer) => {
      if (to.destroyed) return;
      to.write(d);
      if (this.bytesPerSecond > 0) {
        from.pause();
        setTimeout(() => from.resume(), (d.length / this.bytesPerSecond) * 1000);
      }
    });
  }

  cut(): void {
    this.offline = true;
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }
}

// One relay for both module copies (see the note at the top).
const RELAY = Symbol.for('corvanta.reliability.relay');
const relay: NetworkRelay = ((globalThis as { [RELAY]?: NetworkRelay })[RELAY] ??=
  new NetworkRelay());

/** Commands the browser tests call (`commands.backendKill()` and so on). */
export const reliabilityCommands = {
  /** SIGKILL: the file server and REST go away mid-request. */
  backendKill: async (): Promise<void> => processes().backend.kill('SIGKILL'),
  /** Starts again on the same port and data folder. */
  backendStart: async (): Promise<void> => processes().backend.start(),
  /** Whether the backend process is still up (it must survive a database restart). */
  backendAlive: async (): Promise<boolean> => processes().backend.running,
  /** false when no PostgreSQL is installed (the backend then runs on its embedded database). */
  dbAvailable: async (): Promise<boolean> => processes().db !== null,
  dbStop: async (): Promise<void> => processes().db!.stop(),
  dbStart: async (): Promise<void> => processes().db!.start(),
  /** The relay's base URL (started on first use), passing `bytesPerSecond` (0: unlimited). */
  networkUrl: async (_ctx: unknown, bytesPerSecond: number): Promise<string> => {
    await relay.start(() => processes().backend.port);
    relay.bytesPerSecond = bytesPerSecond;
    relay.offline = false;
    return `http://127.0.0.1:${relay.port}`;
  },
  networkOffline: async (): Promise<void> => relay.cut(),
  networkOnline: async (): Promise<void> => {
    relay.offline = false;
    relay.bytesPerSecond = 0;
  },
  recordFigure: async (_ctx: unknown, f: Figure): Promise<void> => recordFigure(f),
};
