/*
 * Checks sign-in with Google-style ID tokens from two sources: the development provider built into
 * the server under /dev/google, and a separate issuer held in `outside`. The issuer has to start
 * first, because its address and key URL go into the server's GOOGLE_ISSUERS setting. Tests get
 * tokens from googleTokens or outside.mint, pass them to idTokenSignIn and look at the resulting
 * user or error. Most share the server `s`; those that need other settings start their own and
 * stop it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { generateKeyPair, importJWK, SignJWT, decodeJwt, type JWK } from 'jose';
import { devHelperHeaders, startTestServer, type TestServer } from './harness.js';
import { startTestIssuer, type TestIssuer } from './oidc_issuer.js';

let s: TestServer;
/**
 * Keeps two addresses apart when they are made within the same millisecond. The tests share one
 * user table, so a repeated address would find an existing account.
 */
let n = 0;
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${n++}@example.com`;
/**
 * The form in which a nonce is put into a token; the client later presents the raw value.
 */
const sha256Hex = (t: string) => createHash('sha256').update(t).digest('hex');

/**
 * A new client per call with no stored session, so signing in through one doesn't affect the next.
 */
function client(server: TestServer): SupabaseClient {
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

/**
 * `body` is spread after the default name and can override it. The status is checked here, so a
 * refused helper request fails at once and not as a bad token later.
 */
async function googleTokens(
  server: TestServer,
  body: { email: string; name?: string; nonce?: string; picture?: string; client_id?: string },
): Promise<{ id_token: string; access_token: string }> {
  const r = await fetch(`${server.url}/dev/google/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...devHelperHeaders(server) },
    body: JSON.stringify({ name: 'Gia Example', ...body }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { id_token: string; access_token: string };
}

/**
 * Returns the client's data and error without throwing, since most callers expect a particular
 * error.
 */
async function idTokenSignIn(
  server: TestServer,
  token: string,
  accessToken?: string,
  nonce?: string,
) {
  return client(server).auth.signInWithIdToken({
    provider: 'google',
    token,
    access_token: accessToken,
    nonce,
  });
}

let outside: TestIssuer;
const REAL_CLIENT = 'real-client.apps';
/**
 * A function and not a constant, because `outside` has no value until beforeAll has run.
 */
const outsideIssuers = () =>
  JSON.stringify([{ iss: outside.iss, jwks_uri: outside.jwksUri, aud: REAL_CLIENT }]);

beforeAll(async () => {
  outside = await startTestIssuer();
  s = await startTestServer({
    SITE_URL: 'http://localhost:5173',
    GOOGLE_ISSUERS: outsideIssuers(),
  });
});
afterAll(async () => {
  await s?.stop();
  await outside?.close();
});

describe('ID-token sign-in with the development provider', () => {
  it('creates a Google user with the claims as metadata, and finds it again', async () => {
    const email = uniqueEmail('g');
    const t = await googleTokens(s, {
      email,
      name: 'Gia Example',
      picture: 'https://img.example/g.png',
    });
    const { data, error } = await idTokenSignIn(s, t.id_token, t.access_token);
    expect(error).toBeNull();
    const user = data.user!;
    expect(user.email).toBe(email);
    // Compared in full, unlike the user metadata below, so an additional provider would fail the
    // test.
    expect(user.app_metadata).toEqual({ provider: 'google', providers: ['google'] });
    // One name claim fills both `name` and `full_name`, and one picture claim both `picture` and
    // `avatar_url`.
    expect(user.user_metadata).toMatchObject({
      name: 'Gia Example',
      full_name: 'Gia Example',
      email,
      email_verified: true,
      picture: 'https://img.example/g.png',
      avatar_url: 'https://img.example/g.png',
    });
    expect(user.identities?.map((i) => i.provider)).toEqual(['google']);
    expect(user.email_confirmed_at).toBeTruthy();
    // A second token for the same address must lead to the existing user, not to a new one.
    const again = await idTokenSignIn(s, (await googleTokens(s, { email })).id_token);
    expect(again.data.user?.id).toBe(user.id);
    // A Google-only account has no password to sign in with.
    const pw = await client(s).auth.signInWithPassword({ email, password: 'whatever1' });
    expect(pw.error?.code).toBe('invalid_credentials');
  });

  it('applies the nonce rule', async () => {
    const raw = 'raw-nonce-123';
    // The columns are the nonce claim in the token, the raw nonce sent by the client, and the
    // expected error or null. The claim must be the hash of the raw value, which is why the same
    // raw text on both sides is a mismatch.
    const cases: Array<[string | undefined, string | undefined, string | null]> = [
      [sha256Hex(raw), raw, null],
      [undefined, undefined, null],
      [sha256Hex(raw), 'other-nonce', 'Nonces mismatch'],
      [raw, raw, 'Nonces mismatch'],
      [
        sha256Hex(raw),
        undefined,
        'Passed nonce and nonce in id_token should either both exist or not.',
      ],
      [undefined, raw, 'Passed nonce and nonce in id_token should either both exist or not.'],
    ];
    for (const [claim, given, message] of cases) {
      // A new address for each case keeps an account made by a successful one from influencing the
      // next.
      const t = await googleTokens(s, { email: uniqueEmail('nonce'), nonce: claim });
      const { data, error } = await idTokenSignIn(s, t.id_token, t.access_token, given);
      if (message === null) {
        expect(error, `${claim}/${given}`).toBeNull();
        expect(data.session).toBeTruthy();
      } else {
        expect([error?.status, error?.message], `${claim}/${given}`).toEqual([400, message]);
        expect(data.session).toBeNull();
      }
    }
  });

  it('refuses a wrong audience, a forged or altered or expired token, and a mismatched access token', async () => {
    const email = uniqueEmail('bad');
    // The caller cannot choose the audience: the provider's tokens are for its own client only.
    const asked = await googleTokens(s, { email, client_id: REAL_CLIENT });
    // The requested client id had no effect: the token still names the provider's own client.
    expect(decodeJwt(asked.id_token).aud).toBe('corvanta-dev.apps.googleusercontent.local');
    // Comes from a configured issuer with a proper signature, so the audience is all that is wrong
    // with it.
    const wrongAud = await outside.mint({ email, aud: 'someone-else.apps' });
    const good = await googleTokens(s, { email });
    // Holds the claims of the token, since decodeJwt returns the payload; the key id is read
    // separately from the first segment below.
    const header = decodeJwt(good.id_token);

    // Same issuer and kid, signed by a key that is not the provider's.
    const { privateKey: foreignKey } = await generateKeyPair('RS256');
    // Reusing the provider's key id makes the server pick the provider's real key, against which
    // the foreign signature must fail.
    const kid = JSON.parse(Buffer.from(good.id_token.split('.')[0], 'base64url').toString())
      .kid as string;
    const forged = await new SignJWT({ ...header })
      .setProtectedHeader({ alg: 'RS256', kid })
      .sign(foreignKey);

    const parts = good.id_token.split('.');
    // The claims are replaced while the signature stays that of the original claims, so the two no
    // longer match.
    const altered = [
      parts[0],
      Buffer.from(JSON.stringify({ ...header, email: 'victim@example.com' })).toString('base64url'),
      parts[2],
    ].join('.');

    // The provider's own key, from DATA_DIR, signing a token that expired an hour ago.
    const keyFile = path.join(s.dataDir, 'dev_google_key.json');
    // The mask picks out the rights of group and others: a mode of 0o600 gives 0, while 0o644
    // would give 0o044.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const stored = JSON.parse(readFileSync(keyFile, 'utf8')) as { kid: string; jwk: JWK };
    const now = Math.floor(Date.now() / 1000);
    // Signed with the provider's own key and key id, so the expiry an hour ago is left as the
    // reason for refusal.
    const expired = await new SignJWT({ ...header, iat: now - 7200, exp: now - 3600 })
      .setProtectedHeader({ alg: 'RS256', kid: stored.kid })
      .sign(await importJWK(stored.jwk, 'RS256'));

    // The columns are label, ID token, access token and expected message. In the last row the ID
    // token itself is good, but the access token isn't the one it was issued with.
    const cases: Array<[string, string, string | undefined, string]> = [
      [
        'audience',
        wrongAud.id_token,
        wrongAud.access_token,
        'Unacceptable audience in id_token: [someone-else.apps]',
      ],
      ['forged', forged, undefined, 'Bad ID token'],
      ['altered', altered, undefined, 'Bad ID token'],
      ['expired', expired, undefined, 'Bad ID token'],
      ['garbage', 'not.a.token', undefined, 'Bad ID token'],
      ['at_hash', good.id_token, 'ya29.someone-elses-token', 'Invalid access_token'],
    ];
    for (const [name, token, at, message] of cases) {
      const { data, error } = await idTokenSignIn(s, token, at);
      expect([error?.status, error?.message], name).toEqual([400, message]);
      expect(data.session, name).toBeNull();
    }
    // The OAuth-style body on the wire.
    const r = await fetch(`${s.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: { apikey: s.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'google', id_token: forged }),
    });
    expect(r.status).toBe(400);
    // The raw endpoint answers with `error` and `error_description`, a shape the client library's
    // error object doesn't show.
    expect(await r.json()).toEqual({ error: 'invalid request', error_description: 'Bad ID token' });
  });

  it('links a real Google identity to an e-mail account with the same address, and a first password to a Google account', async () => {
    const email = uniqueEmail('link');
    // The extra metadata is there to show below that linking keeps what the account already had.
    const signUp = await client(s).auth.signUp({
      email,
      password: 'secret1',
      options: { data: { vault_hash: 'v' } },
    });
    expect(signUp.error).toBeNull();
    // The development provider proves nothing about the address: it never links.
    const dev = await googleTokens(s, { email });
    expect((await idTokenSignIn(s, dev.id_token, dev.access_token)).error?.code).toBe(
      'email_exists',
    );
    // The address is sent in upper case, so finding the existing account requires a comparison
    // that ignores case.
    const t = await outside.mint({ email: email.toUpperCase(), aud: REAL_CLIENT });
    const { data, error } = await idTokenSignIn(s, t.id_token, t.access_token);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(signUp.data.user?.id);
    // The new provider is appended and `provider` stays the first one, 'email'. For the account
    // that begins with Google further down, the order is reversed.
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect(data.user?.app_metadata.provider).toBe('email');
    expect(data.user?.user_metadata.vault_hash).toBe('v');
    expect(
      (await client(s).auth.signInWithPassword({ email, password: 'secret1' })).error,
    ).toBeNull();

    const gEmail = uniqueEmail('gonly');
    // This client is kept in a variable because updateUser needs the session that the sign-in
    // leaves in it.
    const g = client(s);
    const gt = await googleTokens(s, { email: gEmail });
    expect(
      (await g.auth.signInWithIdToken({ provider: 'google', token: gt.id_token })).error,
    ).toBeNull();
    const set = await g.auth.updateUser({ password: 'first-pw-1' });
    expect(set.error).toBeNull();
    expect(set.data.user?.app_metadata.providers).toEqual(['google', 'email']);
    expect(
      (await client(s).auth.signInWithPassword({ email: gEmail, password: 'first-pw-1' })).error,
    ).toBeNull();
  });

  it('takes over an unconfirmed sign-up without keeping its unproven password', async () => {
    // Needs its own server: on the shared one a sign-up gives a session straight away, and there
    // would be no unconfirmed account to take over.
    const c = await startTestServer({ CONFIRM_EMAIL: '1', GOOGLE_ISSUERS: outsideIssuers() });
    try {
      const email = uniqueEmail('squat');
      const squat = await client(c).auth.signUp({ email, password: 'attacker-pw' });
      expect(squat.data.session).toBeNull();
      const t = await outside.mint({ email, aud: REAL_CLIENT });
      const { data, error } = await idTokenSignIn(c, t.id_token, t.access_token);
      expect(error).toBeNull();
      // The e-mail identity is gone and not merged, in contrast to the linking test, where the
      // account was already confirmed.
      expect(data.user?.app_metadata.providers).toEqual(['google']);
      const pw = await client(c).auth.signInWithPassword({ email, password: 'attacker-pw' });
      // Whoever signed up first without proving the address can't get in with the password chosen
      // then.
      expect(pw.error?.code).toBe('invalid_credentials');
    } finally {
      // Runs after a failed assertion too, so the extra server doesn't outlive its test.
      await c.stop();
    }
  });
});

describe('the development provider', () => {
  it('serves its discovery document and keys', async () => {
    const conf = (await (
      await fetch(`${s.url}/dev/google/.well-known/openid-configuration`)
    ).json()) as Record<string, string>;
    expect(conf.issuer).toBe(`${s.url}/dev/google`);
    const certs = (await (await fetch(conf.jwks_uri)).json()) as { keys: JWK[] };
    expect(certs.keys).toHaveLength(1);
    expect(certs.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // `d` is the private exponent of an RSA key; a published key must not contain it.
    expect(certs.keys[0]).not.toHaveProperty('d');
  });

  it('offers an account chooser that redirects only to allowed targets, with the tokens in the fragment', async () => {
    // URLSearchParams encodes the values, so the markup used as `state` below reaches the server
    // intact.
    const q = (redirect: string, state = 'st-1') =>
      `${s.url}/dev/google/authorize?${new URLSearchParams({ client_id: '', redirect_uri: redirect, nonce: sha256Hex('n1'), state })}`;
    const navigate = { headers: devHelperHeaders(s) };
    for (const bad of ['https://evil.example/cb', 'javascript:alert(1)', '']) {
      const r = await fetch(q(bad), navigate);
      expect(r.status, bad).toBe(400);
    }
    const page = await fetch(
      q('http://localhost:5173/google-callback', '"><script>x</script>'),
      navigate,
    );
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Choose an account');
    // The state is echoed into the page; finding the tag there unescaped would mean that a link
    // could run script in it.
    expect(html).not.toContain('<script>x');

    const form = new URLSearchParams({
      client_id: '',
      redirect_uri: 'http://localhost:5173/google-callback',
      nonce: sha256Hex('n1'),
      state: 'st-1',
      name: 'Typed Person',
      email: uniqueEmail('typed'),
    });
    // Its form posts back from the chooser page, so from this server's origin.
    const fromChooser = { 'content-type': 'application/x-www-form-urlencoded', origin: s.url };
    // Manual redirect handling keeps the 303 and its Location readable; otherwise fetch would
    // follow it to the target.
    const post = await fetch(`${s.url}/dev/google/authorize`, {
      method: 'POST',
      headers: fromChooser,
      body: form,
      redirect: 'manual',
    });
    expect(post.status).toBe(303);
    const to = new URL(post.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('http://localhost:5173/google-callback');
    // The tokens come after the '#', a part of the URL that browsers don't send to the target's
    // server. slice(1) removes the '#' itself.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('state')).toBe('st-1');
    // 'n1' is the raw value whose hash went into the form, so this also shows that the provider
    // carried the nonce into the token.
    const { data, error } = await idTokenSignIn(
      s,
      frag.get('id_token')!,
      frag.get('access_token')!,
      'n1',
    );
    expect(error).toBeNull();
    expect(data.user?.user_metadata.full_name).toBe('Typed Person');
    // No picture was entered, so the provider supplies an avatar of its own, here named T for
    // "Typed Person". The pattern leaves the port open because it isn't fixed.
    expect(data.user?.user_metadata.avatar_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/dev\/google\/avatar\/T\.svg$/,
    );

    // Skips the chooser page and posts directly: the target has to be checked on this step too,
    // not just when the page is shown.
    const evilPost = await fetch(`${s.url}/dev/google/authorize`, {
      method: 'POST',
      headers: fromChooser,
      body: new URLSearchParams({
        redirect_uri: 'https://evil.example/',
        name: 'X',
        email: 'x@example.com',
      }),
      redirect: 'manual',
    });
    expect(evilPost.status).toBe(400);
  });
});

describe('configured issuers', () => {
  it('accepts tokens of an issuer in GOOGLE_ISSUERS, checked against its JWKS and audience', async () => {
    const b = await startTestServer({ DEV_GOOGLE: '0', GOOGLE_ISSUERS: outsideIssuers() });
    try {
      // Shows that the setting really turned the provider off, so the sign-in below can't have
      // come through it.
      expect((await fetch(`${b.url}/dev/google/certs`)).status).toBe(404);
      const email = uniqueEmail('ext');
      const ok = await outside.mint({ email, aud: REAL_CLIENT });
      const { data, error } = await idTokenSignIn(b, ok.id_token, ok.access_token);
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
      // Same issuer and address as the successful sign-in, so the audience makes the difference.
      const wrong = await outside.mint({ email, aud: 'another-client.apps' });
      expect((await idTokenSignIn(b, wrong.id_token)).error?.message).toMatch(
        /^Unacceptable audience/,
      );
      // The development provider's tokens mean nothing to a server without it.
      const dev = await googleTokens(s, { email });
      // The token is valid on the server that issued it, but its issuer isn't configured here, and
      // it gets the same general message as a forged one.
      expect((await idTokenSignIn(b, dev.id_token)).error?.message).toBe('Bad ID token');
    } finally {
      await b.stop();
    }
  });
});
