/*
 * Drives the auth endpoints of running test servers through supabase-js, jose and plain fetch. The
 * token tests start servers of their own with default mail settings, because they need sign-up to
 * return a session at once, and then follow that access token from its header through the JWKS to
 * the services that accept it. The resend tests share one server with e-mail confirmation on and
 * read its mail back through the development mailbox. Addresses are unique, so tests on the shared
 * server never see each other's mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import {
  exportJWK,
  generateKeyPair,
  jwtVerify,
  createLocalJWKSet,
  decodeProtectedHeader,
} from 'jose';
import { JwtService } from '../src/jwt.js';
import { devHelperHeaders, startTestServer, type TestServer } from './harness.js';
import { Wire } from './realtime_wire.js';

let s: TestServer;
let n = 0;
/**
 * The counter separates addresses made in the same millisecond: two such calls with one tag differ
 * only in ".0" and ".1" before the @.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${n++}@example.com`;

/** A client whose requests are counted by path. */
function client(server: TestServer, calls: string[] = []): SupabaseClient {
  // Nothing is stored or refreshed in the background, so a client starts signed out and the
  // recorded calls come from what the test itself asked for.
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: {
      fetch: (input, init) => {
        // fetch may be given a string, a URL or a Request, and only a Request needs its url read.
        // Keeping just the pathname leaves out the server's port.
        calls.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
        return fetch(input, init);
      },
    },
  });
}

/**
 * Fetches the whole mailbox and filters by exact recipient, keeping the server's order. The
 * callers rely on that order being newest first.
 */
async function mailsTo(server: TestServer, to: string) {
  const r = await fetch(`${server.url}/dev/mail/messages`, { headers: devHelperHeaders(server) });
  return ((await r.json()) as { to: string; subject: string; links: string[] }[]).filter(
    (m) => m.to === to,
  );
}

beforeAll(async () => {
  s = await startTestServer({ CONFIRM_EMAIL: '1', SITE_URL: 'http://localhost:5173' });
});
afterAll(async () => {
  // s stays undefined when the start failed; the ?. keeps the teardown from adding a second error
  // to the real one.
  await s?.stop();
});

describe('access tokens signed with an asymmetric key', () => {
  it('are ES256 with a kid from the JWKS, so getClaims verifies them without asking the server', async () => {
    const auto = await startTestServer();
    try {
      const email = uniqueEmail('claims');
      const { data } = await client(auto).auth.signUp({ email, password: 'secret-pass-1' });
      const token = data.session!.access_token;
      const header = decodeProtectedHeader(token);
      const jwks = (await (await fetch(`${auto.url}/auth/v1/.well-known/jwks.json`)).json()) as {
        keys: Record<string, unknown>[];
      };
      // The kid is what lets a verifier pick the right key from the set. The length check that
      // follows makes keys[0] the only candidate.
      expect(header).toMatchObject({ alg: 'ES256', typ: 'JWT', kid: jwks.keys[0].kid });
      expect(jwks.keys).toHaveLength(1);
      expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
      // d is the private part of an EC key; anyone who could read it here could sign tokens.
      expect(jwks.keys[0]).not.toHaveProperty('d');
      // Verifies with nothing but the published set, as an outside service would.
      const { payload } = await jwtVerify(token, createLocalJWKSet(jwks as never));
      expect(payload.sub).toBe(data.user!.id);

      const calls: string[] = [];
      const claims = await client(auto, calls).auth.getClaims(token);
      expect(claims.error).toBeNull();
      expect(claims.data?.claims).toMatchObject({ sub: data.user!.id, email });
      // The key set is the only request. Had supabase-js fallen back to asking the server about
      // the token, /auth/v1/user would be in the list too.
      expect(calls).toEqual(['/auth/v1/.well-known/jwks.json']);

      // The API keys stay HS256 over the legacy secret.
      expect(decodeProtectedHeader(auto.keys.anonKey).alg).toBe('HS256');
    } finally {
      await auto.stop();
    }
  });

  it('are accepted by REST, the file server and realtime, as are HS256 tokens of the legacy secret', async () => {
    const auto = await startTestServer();
    try {
      const { data } = await client(auto).auth.signUp({
        email: uniqueEmail('verifiers'),
        password: 'secret-pass-1',
      });
      const es256 = data.session!.access_token;
      // The middle part of a JWT is its base64url payload. It is read without verification, since
      // the claims are only copied into a second token.
      const claims = JSON.parse(Buffer.from(es256.split('.')[1], 'base64url').toString()) as {
        exp?: number;
        iat?: number;
      } & Record<string, unknown>;
      // The old times are dropped so that the copy does not inherit them. The remaining claims
      // still name the same user and session, so the loop below compares two ways of signing.
      delete claims.exp;
      delete claims.iat;
      const hs256 = await new JwtService(auto.config.jwtSecret).sign(
        claims as { role: string },
        600,
      );
      for (const [alg, token] of [
        ['ES256', es256],
        ['HS256', hs256],
      ]) {
        const rest = await fetch(`${auto.url}/rest/v1/files?select=id`, {
          headers: { apikey: auto.keys.anonKey, Authorization: `Bearer ${token}` },
        });
        expect([alg, rest.status]).toEqual([alg, 200]);
        const file = await fetch(`${auto.url}/api/file/999999`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        // 404 is the accepted answer: the request got past the token check and only the file is
        // missing. A refused token would show as 401.
        expect([alg, file.status]).toEqual([alg, 404]);
        const w = await Wire.open(auto.url, auto.keys.anonKey);
        const { reply } = await w.join(`t${alg}`, { config: {}, access_token: token });
        expect([alg, reply[4].status]).toEqual([alg, 'ok']);
        await w.close();
      }
    } finally {
      await auto.stop();
    }
  });

  it('use a configured RS256 key (JWT_SIGNING_KEY) and keep its kid across restarts', async () => {
    // exportJWK can only export a key that was generated as extractable.
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    // The exported JWK has no kid, so the server must come up with one itself, and with the same
    // one after a restart.
    const jwk = await exportJWK(privateKey);
    const rs = await startTestServer({ JWT_SIGNING_KEY: JSON.stringify(jwk) });
    try {
      const first = await client(rs).auth.signUp({
        email: uniqueEmail('rs'),
        password: 'secret-pass-1',
      });
      const header = decodeProtectedHeader(first.data.session!.access_token);
      expect(header.alg).toBe('RS256');
      const again = await rs.restart();
      const keys = (await (await fetch(`${again.url}/auth/v1/.well-known/jwks.json`)).json()) as {
        keys: { kid: string; kty: string }[];
      };
      // The kid in a token from before the restart must be the only one published after it, or
      // verifiers could no longer find its key.
      expect(keys.keys.map((k) => [k.kid, k.kty])).toEqual([[header.kid, 'RSA']]);
      // The session behind the old token has to survive the restart as well, not just the key.
      const user = await client(again).auth.getUser(first.data.session!.access_token);
      expect(user.error).toBeNull();
      await again.stop();
    } catch (e) {
      await rs.stop();
      throw e;
    }
  });
});

describe('resend', () => {
  // A plain request instead of supabase-js, so that malformed bodies can be sent and the exact
  // status and JSON seen.
  const resend = (body: Record<string, unknown>) =>
    fetch(`${s.url}/auth/v1/resend?redirect_to=${encodeURIComponent('http://localhost:5173/x')}`, {
      method: 'POST',
      headers: { apikey: s.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('mails a new confirmation link that replaces the old one, and nothing for others', async () => {
    const email = uniqueEmail('resend');
    const sb = client(s);
    expect((await sb.auth.signUp({ email, password: 'secret-pass-1' })).error).toBeNull();
    const { data, error } = await sb.auth.resend({ type: 'signup', email });
    expect(error).toBeNull();
    expect(data).toEqual({ user: null, session: null });
    const [fresh, first] = await mailsTo(s, email);
    expect(fresh.subject).toBe('Confirm Your Signup');
    // The redirect is read, not followed, since the outcome is in the Location itself: errors in
    // the query, success in the hash.
    const follow = async (link: string) =>
      new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    // The old link goes first. Once the fresh one has confirmed the address, a failure of the old
    // one would no longer prove that resending replaced it.
    expect((await follow(first.links[0])).searchParams.get('error_code')).toBe('otp_expired');
    expect((await follow(fresh.links[0])).hash).toContain('type=signup');

    // Confirmed now, or unknown: the same {} and no mail.
    for (const who of [email, uniqueEmail('nobody')]) {
      const r = await resend({ type: 'signup', email: who });
      expect([r.status, await r.json()]).toEqual([200, {}]);
    }
    // Still the two from before, the sign-up mail and the one resend; the request made after
    // confirmation added none.
    expect(await mailsTo(s, email)).toHaveLength(2);
  });

  it('mails the pending e-mail change again, to the new address', async () => {
    const email = uniqueEmail('change');
    const next = uniqueEmail('changed');
    // Writes a confirmed user with a pending change straight into the table, so no earlier mail to
    // the new address exists.
    await s.db.query(
      `insert into auth.users (email, email_confirmed_at, email_change, email_change_sent_at, raw_app_meta_data)
       values ($1, now(), $2, now(), '{"provider":"email"}')`,
      [email, next],
    );
    const r = await resend({ type: 'email_change', email });
    expect([r.status, await r.json()]).toEqual([200, {}]);
    const [mail] = await mailsTo(s, next);
    expect(mail.subject).toBe('Confirm Email Change');
    expect(mail.links[0]).toContain('type=email_change');
  });

  it('answers bad requests with the hosted validation errors', async () => {
    // The last message is matched only by its beginning; toEqual accepts such a matcher in place
    // of a string.
    const cases: [Record<string, unknown>, string][] = [
      [
        { type: 'magiclink', email: 'a@example.com' },
        'Missing one of these types: signup, email_change, sms, phone_change',
      ],
      [{ type: 'signup' }, 'Type provided requires an email address'],
      [
        { type: 'signup', email: 'not-an-address' },
        'Unable to validate email address: invalid format',
      ],
      [{ type: 'signup', email: 42 }, expect.stringMatching(/^Invalid request body/) as never],
    ];
    for (const [body, message] of cases) {
      const r = await resend(body);
      expect([r.status, await r.json()]).toEqual([400, { code: 'validation_failed', message }]);
    }
  });
});
