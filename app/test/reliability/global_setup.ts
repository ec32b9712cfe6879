import type { TestProject } from 'vitest/node';
import { BackendProcess, PostgresCluster } from '../../../server/test/reliability/process';
import { currentProcesses, setProcesses } from './control';

// The runner calls this once for the root config and once for its project: one set of
// processes serves both.
let users = 0;

/**
 * A backend of its own, in a process the tests can kill, over a PostgreSQL cluster they can
 * stop (or the embedded database when none is installed). Given to tests as `backend`, the
 * same value the browser suite's helpers read.
 */
export async function setup(project: TestProject): Promise<void> {
  users++;
  let p = currentProcesses();
  if (!p) {
    const db = await PostgresCluster.create();
    const backend = new BackendProcess(db ? { DATABASE_URL: db.url } : {});
    await backend.start();
    p = { backend, db };
    setProcesses(p);
  }
  const keys = p.backend.keys();
  project.provide('backend', {
    url: p.backend.url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
  });
}

export async function teardown(): Promise<void> {
  if (--users > 0) return;
  const p = currentProcesses();
  setProcesses(undefined);
  await p?.backend.stop();
  p?.db?.destroy();
}
