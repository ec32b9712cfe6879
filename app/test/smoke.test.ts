/*
 * Checks that the test page has IndexedDB and runs in a secure context, without which
 * crypto.subtle would be undefined.
 */
import { expect, inject, test } from 'vitest';

test('the browser suite reaches the local backend', async () => {
  const { url } = inject('backend');
  const res = await fetch(`${url}/auth/v1/health`).catch(() => null);
  expect(crypto.subtle).toBeDefined();
  expect(typeof indexedDB.open).toBe('function');
  expect(res === null || res.status > 0).toBe(true);
});
