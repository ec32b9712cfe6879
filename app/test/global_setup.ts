/*
 * Starts one test server before the suite, passes its URL and keys to the tests through Vitest's
 * provided context, and stops it at the end.
 */
import type { TestProject } from 'vitest/node';
import { startTestServer, type TestServer } from '../../server/test/harness.js';

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; anonKey: string; serviceKey: string };
  }
}

let server: TestServer | undefined;

/** One real local backend for the whole browser suite. */
export async function setup(project: TestProject): Promise<void> {
  server = await startTestServer();
  project.provide('backend', {
    url: server.url,
    anonKey: server.keys.anonKey,
    serviceKey: server.keys.serviceRoleKey,
  });
}

export async function teardown(): Promise<void> {
  // The server is still undefined if starting it failed.
  await server?.stop();
}
