// The one-machine development stack serves its helpers (mailbox, identity provider) only to
// this machine's own clients: with the service-role key, from the app's origin, or as a page
// the developer opens.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../src/dev_access.js';
import { BACKEND_ENV, startTestServer, type TestServer } from './harness.js';
import { BackendProcess } from './reliability/process.js';

const SITE = 'http://127.0.0.1:5173';
let s: TestServer;

/** A raw request: fetch would set its own Sec-Fetch-* and refuse a foreign Host. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace Host while the connection still
    // goes to 127.0.0.1. That is how the rebound host name case works.
    const req = request(
      {
        host: '127.0.0.1',
        port: s.port,
        method,
        path,
        headers: { host: `127.0.0.1:${s.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // Each POST carries the same small JSON body, which the token endpoint needs; a GET or DELETE
    // is ended without one.
    if (method === 'POST') {
      req.setHeader('content-type', 'application/json');
      req.end(JSON.stringify({ email: 'dev@example.com' }));
    } else {
      req.end();
    }
  });
}

beforeAll(async () => {
  s = await startTestServer({ SITE_URL: SITE });
});
afterAll(async () => {
  await s?.stop();
});

describe('development helpers', () => {
  it('answer loopback clients only with the service key, from the app, or as a page opened by hand', async () => {
    const service = { apikey: s.keys.serviceRoleKey };
    // Each row holds a label, method, path, headers and the expected status. Neighbouring rows
    // differ in one respect where possible: the same navigate header opens the mail page with GET
    // but is refused with POST, and the service key stops working once Host is foreign.
    const cases: [string, string, string, Record<string, string>, number][] = [
      ['no key, no origin', 'GET', '/dev/mail/messages', {}, 403],
      ['the anon key', 'GET', '/dev/mail/messages', { apikey: s.keys.anonKey }, 403],
      ['the service key', 'GET', '/dev/mail/messages', service, 200],
      [
        'the service key as bearer',
        'GET',
        '/dev/mail/messages',
        { authorization: `Bearer ${s.keys.serviceRoleKey}` },
        200,
      ],
      ['the app (SITE_URL)', 'GET', '/dev/mail/messages', { origin: SITE }, 200],
      [
        'the backend serving the app',
        'GET',
        '/dev/mail/messages',
        { origin: `http://localhost:${s.port}` },
        200,
      ],
      ['another site', 'GET', '/dev/mail/messages', { origin: 'https://evil.example' }, 403],
      ['another loopback port', 'GET', '/dev/mail/messages', { origin: 'http://127.0.0.1:1' }, 403],
      ['an opaque origin', 'DELETE', '/dev/mail/messages', { origin: 'null' }, 403],
      ['a page opened by hand', 'GET', '/dev/mail', { 'sec-fetch-mode': 'navigate' }, 200],
      ['a script reading the page', 'GET', '/dev/mail', { 'sec-fetch-mode': 'cors' }, 403],
      [
        'a form posted from elsewhere',
        'POST',
        '/dev/google/token',
        { 'sec-fetch-mode': 'navigate' },
        403,
      ],
      ['tokens for the app', 'POST', '/dev/google/token', { origin: SITE }, 200],
      [
        'a rebound host name',
        'GET',
        '/dev/mail/messages',
        { ...service, host: 'evil.example' },
        403,
      ],
      ['public keys', 'GET', '/dev/google/certs', {}, 200],
    ];
    for (const [what, method, path, headers, status] of cases) {
      const r = await raw(method, path, headers);
      // The label is compared along with the status, so a failing row names itself.
      expect([what, r.status]).toEqual([what, status]);
      // A refusal must not leak a mailed link in its body either.
      if (status === 403) expect(r.body).not.toContain('verify?token');
    }
  });

  it('count only this machine as loopback', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.2.2', false],
      ['192.168.1.20', false],
      ['::ffff:192.168.1.20', false],
      ['fe80::1', false],
      ['127.0.0.1.example.com', false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases)
      expect([address, isLoopbackAddress(address)]).toEqual([address, loopback]);
  });
});

describe('the entry points', () => {
  it('print one warning line when the helpers are on, and none for npm run backend', async () => {
    // The number is the expected count of warning lines and also serves as the switch for the
    // mailbox check below.
    for (const [env, warnings] of [
      [{ DEV_HELPERS: '1' }, 1],
      [BACKEND_ENV, 0],
    ] as const) {
      // Each configuration gets its own process, so its log holds only its own lines.
      const p = new BackendProcess(env);
      try {
        await p.start();
        // Printed after "listening": the warning, or (no helpers, no SMTP) the mail notice.
        await expect.poll(() => /SMTP_URL is not set|WARNING: development/.test(p.log)).toBe(true);
        // The poll above has to come first: a count of 0 taken too early would pass before the
        // warning was printed. The m flag lets ^ match at each line of the log, and match gives
        // null rather than an empty list when nothing is found.
        expect(p.log.match(/^WARNING: development helpers are on/gm) ?? []).toHaveLength(warnings);
        const mailbox = await fetch(`${p.url}/dev/mail/messages`, {
          headers: { apikey: p.keys().serviceKey },
        });
        // 1 expects 200 and 0 expects 404. Even the service key gets 404 without the helpers,
        // which means the route is absent and not just guarded.
        expect(mailbox.status).toBe(warnings ? 200 : 404);
      } finally {
        // Stops the child process even when an expectation failed, so it does not outlive the
        // test.
        await p.stop();
      }
    }
  }, 120_000); // two backend starts, each with a fresh database
});
