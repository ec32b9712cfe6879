import type { TestProject } from 'vitest/node';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';

let server: Promise<TestServer> | undefined;
let users = 0;

/**
 * One local backend for the runs of every time zone: each zone is a project of its own that
 * sets up and tears down here, so the last one out stops it.
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  users++;
  server ??= startTestServer();
  const s = await server;
  project.provide('backend', {
    url: s.url,
    anonKey: s.keys.anonKey,
    serviceKey: s.keys.serviceRoleKey,
  });
  return async () => {
    if (--users > 0) return;
    server = undefined;
    await s.stop();
  };
}
