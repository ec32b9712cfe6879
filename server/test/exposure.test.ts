// The attacks a review found with nothing but the public anon key, run against what
// `npm run backend` serves (no development helpers, the hosted rate limits, mail over SMTP).
// Each must fail.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { BACKEND_ENV, devHelperHeaders, startTestServer, type TestServer } from './harness.js';
import { Wire } from './realtime_wire.js';
import { BackendProcess } from './reliability/process.js';
import { startSmtpSink, type SmtpSink } from './smtp_sink.js';

const SITE = 'http://localhost:5173';
let sink: SmtpSink;
let b: TestServer;
let n = 0;
/**
 * Mails are looked up by recipient in a sink shared by several servers, so an address must never
 * repeat within the run.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${n++}@example.com`;

function client(server: TestServer): SupabaseClient {
  // Without a stored session, two clients of the same server stay independent, and each call
  // begins with the anon key alone.
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

/** A signed-up user of server s with a token of its own. */
async function user(server: TestServer, password = 'secret-pass-1') {
  // Works only on a server that signs users in at once. Where confirmation is required, sign-up
  // returns no session and no error, and the next check turns that into a failure.
  const email = uniqueEmail('u');
  const { data, error } = await client(server).auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, password, id: data.user!.id, token: data.session.access_token };
}

/**
 * Opens a further session for an existing user. The tests use its token as a second device,
 * separate from the one that user() returned.
 */
async function signIn(server: TestServer, email: string, password: string) {
  const { data, error } = await client(server).auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.access_token;
}

const asUser = (server: TestServer, token: string) => ({
  apikey: server.keys.anonKey,
  Authorization: `Bearer ${token}`,
});

/**
 * Sends a complete upload in one request: index 0 of 1 chunk, under a fresh upload id. No
 * content-type is set, because fetch must add the multipart boundary itself.
 */
function postChunk(server: TestServer, token: string): Promise<Response> {
  const form = new FormData();
  form.append('upload_id', randomUUID());
  form.append('chunk_index', '0');
  form.append('total_chunks', '1');
  form.append('file_name', 'a.bin');
  form.append('file', new Blob([randomBytes(32)]), 'a.bin');
  return fetch(`${server.url}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

async function linkIn(mail: { text: string }): Promise<string> {
  // The link runs up to the next white space in the plain text of the mail.
  const m = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(mail.text);
  if (!m) throw new Error('no link in the mail');
  return m[1];
}

beforeAll(async () => {
  // The sink must listen first, as its URL goes into the server's configuration. The teardown goes
  // the other way round, so the server never loses its mail host while running.
  sink = await startSmtpSink();
  b = await startTestServer({ ...BACKEND_ENV, SITE_URL: SITE, SMTP_URL: sink.url });
});
afterAll(async () => {
  await b?.stop();
  await sink?.close();
});

describe('development helpers in the backend configuration', () => {
  it('serves no mailbox and no identity provider, with or without keys', async () => {
    // A second server with the helpers on mints a real development ID token, which is then
    // presented to the backend under test.
    const dev = await startTestServer({ SITE_URL: SITE });
    try {
      const minted = await fetch(`${dev.url}/dev/google/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...devHelperHeaders(dev) },
        body: JSON.stringify({ email: uniqueEmail('victim') }),
      });
      const devToken = ((await minted.json()) as { id_token: string }).id_token;

      const calls: [string, string][] = [
        ['GET', '/dev/mail/messages'],
        ['DELETE', '/dev/mail/messages'],
        ['GET', '/dev/mail'],
        ['POST', '/dev/google/token'],
        ['GET', '/dev/google/authorize'],
        ['GET', '/dev/google/certs'],
      ];
      // One pass without keys and one with the backend's own keys, both from the site's origin.
      // These are the callers the helpers would answer if they were on.
      for (const headers of [{}, devHelperHeaders(b)]) {
        for (const [method, p] of calls) {
          const post = method === 'POST';
          const r = await fetch(`${b.url}${p}`, {
            method,
            headers: {
              ...headers,
              origin: SITE,
              ...(post ? { 'content-type': 'application/json' } : {}),
            },
            body: post ? JSON.stringify({ email: 'victim@example.com' }) : undefined,
          });
          // 404 and not 403: the routes do not exist here, so no header can open them.
          expect([method, p, r.status]).toEqual([method, p, 404]);
        }
      }
      // A token of another machine's development provider opens nothing here.
      const grant = await client(b).auth.signInWithIdToken({ provider: 'google', token: devToken });
      expect([grant.error?.status, grant.error?.message]).toEqual([400, 'Bad ID token']);
    } finally {
      await dev.stop();
    }
  });
});

describe('rate limits', () => {
  let r: TestServer;
  beforeAll(async () => {
    // These tests use up whole buckets. On the shared server that would make later sign-ups and
    // sign-ins fail with 429.
    r = await startTestServer({ ...BACKEND_ENV, SMTP_URL: sink.url });
  });
  afterAll(async () => {
    await r?.stop();
  });

  it('stops password guessing, refresh and link floods per address, with the hosted 429', async () => {
    // This sign-up already counts against the request bucket, which is why 29 guesses follow and
    // not 30.
    const victim = await user(r);
    const token = (grant: string, body: object) =>
      fetch(`${r.url}/auth/v1/token?grant_type=${grant}`, {
        method: 'POST',
        headers: { apikey: r.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The sign-up took one of the 30; 29 more wrong guesses use up the bucket.
    const guesses = await Promise.all(
      Array.from({ length: 29 }, () =>
        token('password', { email: victim.email, password: 'wrong-guess' }),
      ),
    );
    // 1 sign-up and 29 guesses make 30, so each guess is still answered as a wrong password and
    // none as a limit.
    expect(guesses.map((g) => g.status)).toEqual(Array(29).fill(400));
    // The right password is refused too. Otherwise the answer would still tell a guesser when a
    // guess was correct.
    for (const password of ['wrong-guess', victim.password]) {
      const refused = await token('password', { email: victim.email, password });
      expect(refused.status).toBe(429);
      // A missing header would be read as null, become 0 and fail here as well.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
      });
    }
    // Refresh has a bucket of its own (150 per 5 minutes, at most 30 at once).
    const refreshes = await Promise.all(
      Array.from({ length: 31 }, () => token('refresh_token', { refresh_token: 'nope' })),
    );
    // Of 31 requests 30 pass and one is refused, although the password bucket is already empty,
    // which shows the two are counted apart.
    expect(refreshes.filter((x) => x.status === 429)).toHaveLength(1);
    const verifies = await Promise.all(
      Array.from({ length: 31 }, () =>
        fetch(`${r.url}/auth/v1/verify?token=x&type=recovery`, { redirect: 'manual' }),
      ),
    );
    // The same sum for mailed links: 31 tries, one refusal. Redirects are not followed, so the
    // status is that of the verify endpoint itself.
    expect(verifies.filter((x) => x.status === 429)).toHaveLength(1);
  });

  it('sends at most 4 mails an hour to one address, and tells the caller so', async () => {
    const email = uniqueEmail('flood');
    // The account exists, so each allowed request really mails.
    await r.db.query(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data) values ($1, now(), '{"provider":"email"}')`,
      [email],
    );
    const sb = client(r);
    const answers = [];
    // One after the other, so the order of the answers is fixed: requests 1 to 4 are mailed, 5 and
    // 6 refused.
    for (let i = 0; i < 6; i++) answers.push(await sb.auth.resetPasswordForEmail(email));
    expect(answers.map((a) => a.error?.code ?? 'ok')).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'over_email_send_rate_limit',
      'over_email_send_rate_limit',
    ]);
    expect(answers[4].error?.status).toBe(429);
    // Counts what really reached the mail host, so a refused request that still sent its mail
    // would be noticed.
    expect(sink.to(email)).toHaveLength(4);
    // Another address is not held back by this one.
    expect((await sb.auth.resetPasswordForEmail(uniqueEmail('other'))).error).toBeNull();
  });
});

describe('an ended sign-in loses REST, the file server and realtime at once', () => {
  /** Joins a notifications channel with the token; the wire sees what the server sends. */
  async function listening(token: string) {
    const w = await Wire.open(b.url, b.keys.anonKey);
    const { reply } = await w.join('inbox', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications' }] },
      access_token: token,
    });
    // Without a successful join the later closing would prove nothing.
    expect(reply[4].status).toBe('ok');
    // The close listener is attached before the sign-in is ended. Attached afterwards, it could
    // miss the event and the test would wait until its timeout.
    const closed = new Promise<void>((resolve) => w.ws.once('close', () => resolve()));
    return { w, closed };
  }

  // Each entry pairs a label with a way to end the session behind u.token. The action checks only
  // that its own request succeeded; the shared test below checks the effects.
  const ends: [string, (u: Awaited<ReturnType<typeof user>>) => Promise<void>][] = [
    [
      'Log Out on this device',
      async (u) => {
        // Ends only the session that the token itself belongs to.
        const r = await fetch(`${b.url}/auth/v1/logout?scope=local`, {
          method: 'POST',
          headers: asUser(b, u.token),
        });
        expect(r.status).toBe(204);
      },
    ],
    [
      'Log Out everywhere from another device',
      async (u) => {
        // The request is made with the second session's token, so the first one is ended without
        // taking part.
        const other = await signIn(b, u.email, u.password);
        const r = await fetch(`${b.url}/auth/v1/logout?scope=global`, {
          method: 'POST',
          headers: asUser(b, other),
        });
        expect(r.status).toBe(204);
      },
    ],
    [
      '"Logout" of this device in Devices & Sessions on another',
      async (u) => {
        // A client that sends the given token with its REST calls, so one user can act as two
        // devices.
        const rest = (token: string) =>
          createClient(b.url, b.keys.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            global: { headers: { Authorization: `Bearer ${token}` } },
            realtime: { transport: ws as never },
          });
        // The device row is written with the token of the session that is to end; the other device
        // later knows it only by its row id.
        const row = await rest(u.token)
          .from('sessions')
          .insert({ user_id: u.id, device_name: 'Pixel', last_active: 'now', is_current: true })
          .select('id')
          .single();
        expect(row.error).toBeNull();
        const other = await signIn(b, u.email, u.password);
        const ended = await rest(other).rpc('end_device_session', {
          p_row_id: (row.data as { id: string }).id,
        });
        // A call without an error is not enough: data must be true, the function's own word that
        // it ended something.
        expect(ended).toMatchObject({ error: null, data: true });
      },
    ],
    [
      'account deletion',
      async (u) => {
        const r = await fetch(`${b.url}/rest/v1/rpc/delete_my_account`, {
          method: 'POST',
          headers: { ...asUser(b, u.token), 'content-type': 'application/json' },
          body: '{}',
        });
        expect(r.status).toBeLessThan(300);
      },
    ],
  ];

  it.each(ends)('after %s', async (_what, end) => {
    const u = await user(b);
    // Upload and read must work first, so that the 401s below can only come from ending the
    // session.
    expect((await postChunk(b, u.token)).status).toBe(200);
    const read = () => fetch(`${b.url}/rest/v1/files?select=id`, { headers: asUser(b, u.token) });
    expect((await read()).status).toBe(200);
    const { w, closed } = await listening(u.token);

    await end(u);
    // At most a second of grace, as the session check caches.
    await expect.poll(async () => (await read()).status, { timeout: 2000 }).toBe(401);
    // Sent after the poll has seen 401, so the second of grace is over and a single try is enough.
    const upload = await postChunk(b, u.token);
    expect(upload.status).toBe(401);
    expect(await upload.json()).toEqual({
      error: 'Session from session_id claim in JWT does not exist',
    });
    // Waits for the server to close the socket. Nothing on the client's side closes it, so a
    // server that kept it open would make the test time out.
    await closed;
    // Index 3 of a frame is its event name. The channel must be closed in the protocol as well,
    // not only by dropping the connection.
    expect(w.frames.some((f) => f[3] === 'phx_close')).toBe(true);
    // Joining again with the same token is refused.
    const again = await Wire.open(b.url, b.keys.anonKey);
    // The new socket itself opens, since that takes only the anon key; it is the join with the
    // ended session's token that is refused.
    const { reply } = await again.join('again', { config: {}, access_token: u.token });
    expect(reply[4]).toMatchObject({ status: 'error' });
    await again.close();
  });
});

describe('sign-up of an address before its owner (confirmation required)', () => {
  let c: TestServer;
  beforeAll(async () => {
    // Needs its own server: with confirmation on, sign-up gives no session, and the user() helper
    // used elsewhere would throw.
    c = await startTestServer({
      ...BACKEND_ENV,
      CONFIRM_EMAIL: '1',
      SITE_URL: SITE,
      SMTP_URL: sink.url,
    });
  });
  afterAll(async () => {
    await c?.stop();
  });

  it("keeps nothing of the attacker's: the owner's password counts once their link is followed", async () => {
    const victim = uniqueEmail('victim');
    // Two people sign up with the same unconfirmed address and different passwords. Both get an
    // answer without an error, so neither learns of the other.
    expect(
      (await client(c).auth.signUp({ email: victim, password: 'attacker-pw-1' })).error,
    ).toBeNull();
    expect(
      (await client(c).auth.signUp({ email: victim, password: 'owner-pw-1' })).error,
    ).toBeNull();
    // The sink lists the newest mail first, so the second sign-up's link comes first.
    const [newest, older] = sink.to(victim);
    expect([newest.subject, older.subject]).toEqual(['Confirm Your Signup', 'Confirm Your Signup']);
    // The attacker's link (sent first) no longer confirms anything.
    const stale = await fetch(await linkIn(older), { redirect: 'manual' });
    // The older link is tried while the address is still unconfirmed, so its failure comes from
    // having been replaced and not from the address being confirmed already.
    expect(new URL(stale.headers.get('location')!).searchParams.get('error_code')).toBe(
      'otp_expired',
    );
    const followed = await fetch(await linkIn(newest), { redirect: 'manual' });
    expect(followed.status).toBe(303);
    // The token in the hash shows that following the link also signs the owner in.
    expect(new URL(followed.headers.get('location')!).hash).toContain('access_token=');

    const attacker = await client(c).auth.signInWithPassword({
      email: victim,
      password: 'attacker-pw-1',
    });
    // Confirming the address must bring only the second password into force. If the first still
    // worked, whoever typed it would share the owner's account.
    expect(attacker.error?.code).toBe('invalid_credentials');
    expect(
      (await client(c).auth.signInWithPassword({ email: victim, password: 'owner-pw-1' })).error,
    ).toBeNull();

    // Now confirmed: a sign-up answers like a new one, opens nothing, and tells the owner.
    const late = await client(c).auth.signUp({ email: victim, password: 'attacker-pw-2' });
    expect(late.error).toBeNull();
    expect(late.data.session).toBeNull();
    // An empty identities list is the one hint that the account existed; error and session look
    // the same as for a new address awaiting confirmation.
    expect(late.data.user?.identities).toEqual([]);
    // The newest mail is a notice to the owner, not another confirmation link.
    expect(sink.to(victim)[0].subject).toBe('Sign-up Attempt');
    expect(sink.to(victim)[0].from).toContain('no-reply@localhost');
    // The late sign-up must not have replaced the password of the confirmed account.
    expect(
      (await client(c).auth.signInWithPassword({ email: victim, password: 'attacker-pw-2' })).error
        ?.code,
    ).toBe('invalid_credentials');
  });
});

describe('browser-facing rules', () => {
  it('answers CORS only for the site and configured origins', async () => {
    // Sends the OPTIONS request a browser makes before a cross-origin call with these headers. The
    // server defaults to the shared backend.
    const preflight = (origin: string, server = b) =>
      fetch(`${server.url}/rest/v1/files`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'apikey,authorization',
        },
      });
    // The header must repeat the origin exactly. A missing header reads as null and counts as
    // refused, and so would a wildcard.
    const allowed = async (origin: string, server = b) =>
      (await preflight(origin, server)).headers.get('access-control-allow-origin') === origin;
    expect(await allowed(SITE)).toBe(true);
    expect(await allowed('https://localhost')).toBe(true); // the Android shell's origin
    expect(await allowed('https://evil.example')).toBe(false);
    // A loopback origin alone is not enough: it is neither SITE_URL's nor configured, and the
    // helpers are off. The same origin passes on the development server below.
    expect(await allowed('http://127.0.0.1:9999')).toBe(false);
    const dev = await startTestServer({ CORS_ORIGINS: 'https://app.example' });
    try {
      expect(await allowed('http://127.0.0.1:9999', dev)).toBe(true);
      expect(await allowed('https://app.example', dev)).toBe(true);
      // The helpers widen the rule only to loopback origins, so a foreign site stays refused there
      // too.
      expect(await allowed('https://evil.example', dev)).toBe(false);
    } finally {
      await dev.stop();
    }
  });

  it('serves the built app precompressed, cached by kind, with its security headers', async () => {
    // A small made-up build in a temporary folder, so the test does not depend on the app having
    // been built.
    const dist = mkdtempSync(path.join(tmpdir(), 'corvanta-dist-'));
    const js = 'console.log("velmora");\n'.repeat(200);
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(dist, 'sw.js'), '// worker');
    writeFileSync(path.join(dist, 'version.json'), '{}');
    writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), js);
    // Only the script has .br and .gz files next to it. The other files have none, which is why
    // their rows below expect no content-encoding even when br is accepted.
    writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js.gz'), gzipSync(js));
    const w = await startTestServer({ ...BACKEND_ENV, SERVE_APP: '1', APP_DIST_DIR: dist });
    try {
      // Each row holds a path, the accepted encodings, the expected encoding and the cache policy.
      // /files is not in the folder but still answers 200, as a route of the app. sw.js and
      // version.json keep fixed names, so they must be revalidated or browsers would hold on to an
      // old release.
      const cases: [string, string, string | null, string][] = [
        ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
        ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
        ['/assets/index-Ab12Cd34.js', 'identity', null, 'public, max-age=31536000, immutable'],
        ['/', 'br', null, 'no-cache'],
        ['/files', 'br', null, 'no-cache'],
        ['/sw.js', 'br', null, 'no-cache'],
        ['/version.json', 'br', null, 'no-cache'],
      ];
      for (const [p, accept, encoding, cache] of cases) {
        const r = await fetch(`${w.url}${p}`, { headers: { 'accept-encoding': accept } });
        expect([
          p,
          accept,
          r.status,
          r.headers.get('content-encoding'),
          r.headers.get('cache-control'),
        ]).toEqual([p, accept, 200, encoding, cache]);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('referrer-policy')).toBe('no-referrer');
        const csp = r.headers.get('content-security-policy') ?? '';
        // Pins the first two directives and their order, so an extra script source such as
        // 'unsafe-inline' would break the match.
        expect(csp).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${w.port}`);
        expect(csp).toContain("worker-src 'self' blob:");
        // Reads the body to its end so the connection is free again; an unread one could hold up
        // w.stop().
        await r.arrayBuffer();
      }
    } finally {
      await w.stop();
      // The folder goes only after the server has stopped serving from it.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('stops within 10 s on SIGTERM while a client trickles a chunk', async () => {
    // A real child process, because a signal sent to an in-process server would hit the test
    // runner.
    const p = new BackendProcess(BACKEND_ENV);
    await p.start();
    try {
      const signup = await fetch(`${p.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: p.keys().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: uniqueEmail('slow'), password: 'secret-pass-1' }),
      });
      const { access_token: token } = (await signup.json()) as { access_token: string };
      // A raw socket, since the request has to stay half sent for as long as the test wants.
      const sock = connect(p.port, '127.0.0.1');
      await new Promise<void>((r) => sock.once('connect', () => r()));
      // Promises 100,000,000 bytes. At the one byte per 200 ms sent below, the body would take
      // 20,000,000 seconds, so the upload cannot finish by itself during the shutdown.
      sock.write(
        `POST /api/upload-chunk HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000000\r\n\r\n--x\r\n',
      );
      // The steady bytes keep the connection from ever looking idle, so waiting for it to fall
      // silent would not end the shutdown.
      const trickle = setInterval(() => sock.write('a'), 200);
      // The dying server cuts the connection while bytes are still being written. Without a
      // listener, the socket's error event would be thrown as an uncaught exception.
      sock.on('error', () => undefined);
      const started = Date.now();
      await p.kill('SIGTERM');
      // The trickle goes on until kill has settled, so the client never helps the server by giving
      // up early.
      clearInterval(trickle);
      sock.destroy();
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // Also covers a failure before the signal was sent, when the process would still be running.
      await p.stop();
    }
  });
});
