// Node side of the reliability browser project: the backend and database processes the
// tests kill and start, shared by the global setup and the browser commands (both run in
// the test runner's process, loaded by different module loaders, hence globalThis).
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
}

export function currentProcesses(): Processes | undefined {
  return (globalThis as Holder)[KEY];
}

function processes(): Processes {
  const p = (globalThis as Holder)[KEY];
  if (!p) throw new Error('reliability processes are not running');
  return p;
}

/** Commands the browser tests call (`commands.backendKill()` and so on). */
export const reliabilityCommands = {
  /** SIGKILL: the file server and REST go away mid-request. */
  backendKill: async (): Promise<void> => processes().backend.kill('SIGKILL'),
  /** Starts again on the same port and data folder. */
  backendStart: async (): Promise<void> => processes().backend.start(),
  /** false when no PostgreSQL is installed (the backend then runs on its embedded database). */
  dbAvailable: async (): Promise<boolean> => processes().db !== null,
  dbStop: async (): Promise<void> => processes().db!.stop(),
  dbStart: async (): Promise<void> => processes().db!.start(),
  recordFigure: async (_ctx: unknown, f: Figure): Promise<void> => recordFigure(f),
};
