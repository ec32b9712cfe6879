/*
 * Drives supabase-js clients against a running test server and checks sign-up, sign-in, token
 * refresh, sign-out, user updates, mailed links and raw error responses. Most tests share one
 * server that confirms new accounts at once; the last group starts its own with e-mail
 * confirmation on. Accounts and mail pile up on a server, so tests keep apart by using a new
 * address each. Mail tests request a message, read it from the development mailbox and follow its
 * link, then take tokens, a code or an error from the redirect URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createHash } from 'node:crypto';
import { devHelperHeaders, startTestServer, type TestServer } from './harness.js';

let s: TestServer;
/**
 * Date.now() can repeat within a millisecond, so the counter is what keeps two addresses with the
 * same tag apart.
 */
let n = 0;
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${n++}@example.com`;

/**
 * Each call makes a separate store. A PKCE client keeps its code verifier there between asking for
 * a mail and exchanging the code, so both steps must use the same client. A missing key must read
 * as null, as in browser storage.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Every client starts signed out and shares nothing with the others, so several of them can stand
 * for several devices or tabs. Without pkce the library's implicit flow applies, and links return
 * tokens in the URL fragment.
 */
function client(server: TestServer, pkce = false): SupabaseClient {
  return createClient(server.url, server.keys.anonKey, {
    auth: pkce
      ? {
          persistSession: true,
          storage: memoryStorage(),
          flowType: 'pkce',
          autoRefreshToken: false,
          detectSessionInUrl: false,
        }
      : { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: ws as never },
  });
}

interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/**
 * Reads the whole mailbox and keeps exact matches on the address. Callers rely on the newest
 * message coming first: they take element 0 as the one just sent.
 */
async function mailsTo(server: TestServer, to: string): Promise<Mail[]> {
  const r = await fetch(`${server.url}/dev/mail/messages`, { headers: devHelperHeaders(server) });
  return ((await r.json()) as Mail[]).filter((m) => m.to === to);
}

/** Follows a mailed link as a browser would, without following the redirect. */
async function follow(link: string): Promise<URL> {
  // With manual redirect the 303 itself is returned, so its location can be read and nothing has
  // to be listening at the target address.
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location') as string);
}

/**
 * Needs a server that confirms addresses at once. With confirmation on, sign-up returns no
 * session, and the session passed on here would be null.
 */
async function signedUp(server: TestServer, password = 'secret1') {
  const email = uniqueEmail('u');
  const sb = client(server);
  const { data, error } = await sb.auth.signUp({
    email,
    password,
    options: { data: { full_name: 'Test User' } },
  });
  expect(error).toBeNull();
  return { sb, email, password, session: data.session!, user: data.user! };
}

beforeAll(async () => {
  // SITE_URL is where links lead when no redirect target is asked for or the one asked for is
  // refused; the password reset tests expect this origin.
  s = await startTestServer({ SITE_URL: 'http://localhost:5173' });
});
afterAll(async () => {
  await s?.stop();
});

describe('sign-up with autoconfirm (default)', () => {
  it('returns a session whose token carries the hosted claims', async () => {
    const { session, user, email } = await signedUp(s);
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(user.email).toBe(email);
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(user.user_metadata.full_name).toBe('Test User');
    expect(user.identities?.map((i) => i.provider)).toEqual(['email']);
    const payload = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    );
    // toMatchObject ignores further claims, so those whose values differ per run, such as
    // session_id and the times, are checked separately below.
    expect(payload).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(payload.user_metadata.full_name).toBe('Test User');
    expect(payload.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload.amr[0].method).toBe('password');
    // The lifetime inside the token must agree with the expires_in of 3600 seconds that the client
    // was told.
    expect(payload.exp - payload.iat).toBe(3600);
  });

  it('refuses a registered address, weak and empty passwords with the hosted errors', async () => {
    const { email } = await signedUp(s);
    const sb = client(s);
    // Each case is address, password, status, code and message. The upper-case address shows that
    // letter case doesn't make a new account. 'abc' is too short and gives 422, while an empty
    // password is a different error with 400.
    const cases: Array<[string, string, number, string, string]> = [
      [email, 'another1', 422, 'user_already_exists', 'User already registered'],
      [email.toUpperCase(), 'another1', 422, 'user_already_exists', 'User already registered'],
      [
        uniqueEmail('weak'),
        'abc',
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [uniqueEmail('empty'), '', 400, 'validation_failed', 'Signup requires a valid password'],
    ];
    for (const [e, pw, status, code, message] of cases) {
      const { data, error } = await sb.auth.signUp({ email: e, password: pw });
      // The second argument labels a failure with the case's code, since all cases run in one
      // loop.
      expect(data.session, code).toBeNull();
      expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
        status,
        code,
        message,
      });
    }
    // Five characters is one short of the minimum of 6. The client turns this answer into its own
    // error class, which needs the reasons list from the server.
    const weak = await sb.auth.signUp({ email: uniqueEmail('weak'), password: '12345' });
    expect(weak.error?.name).toBe('AuthWeakPasswordError');
    expect((weak.error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });
});

describe('password grant and sessions', () => {
  it('signs in, and answers a wrong password or unknown address alike', async () => {
    const { email, password, user } = await signedUp(s);
    const sb = client(s);
    // Both cases must give the same status, code and message, so the answer doesn't reveal whether
    // an address is registered.
    for (const [e, pw] of [
      [email, 'wrong-password'],
      [uniqueEmail('nobody'), password],
    ]) {
      const { error } = await sb.auth.signInWithPassword({ email: e, password: pw });
      expect([error?.status, error?.code, error?.message]).toEqual([
        400,
        'invalid_credentials',
        'Invalid login credentials',
      ]);
    }
    // Two leading spaces and upper case still find the account, and the user comes back with the
    // address as it was first registered.
    const ok = await sb.auth.signInWithPassword({ email: `  ${email.toUpperCase()}`, password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(user.id);
    expect((await sb.auth.getUser()).data.user?.email).toBe(email);
  });

  it('rotates refresh tokens, tolerates reuse within the window, and ends the session on a late reuse', async () => {
    const { session } = await signedUp(s);
    const a = client(s);
    // The token is passed in explicitly, so a client that never signed in can refresh the session.
    // The old token is thereby replaced by rotated.refresh_token.
    const first = await a.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const rotated = first.data.session!;
    expect(rotated.refresh_token).not.toBe(session.refresh_token);

    // A second tab refreshing with the same token a moment later still gets a session.
    const b = client(s);
    const reuse = await b.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.error).toBeNull();
    expect(reuse.data.session?.user.id).toBe(session.user.id);

    // Age the rotated tokens past the reuse window instead of sleeping.
    await s.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    // The update above has no user filter, so it ages the revoked tokens of every account on this
    // server. The first token now counts as revoked a minute ago, and using it again is a late
    // reuse, not a second tab.
    const late = await client(s).auth.refreshSession({ refresh_token: session.refresh_token });
    expect([late.error?.status, late.error?.code, late.error?.message]).toEqual([
      400,
      'refresh_token_already_used',
      'Invalid Refresh Token: Already Used',
    ]);
    // The whole session is gone: the newest token and the access token stop working.
    const after = await client(s).auth.refreshSession({ refresh_token: rotated.refresh_token });
    expect([after.error?.code, after.error?.message]).toEqual([
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ]);
    // By its own expiry this access token would still be good for most of an hour. It is refused
    // because its session is gone, which the client reports as AuthSessionMissingError.
    const user = await client(s).auth.getUser(rotated.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('keeps only hashes of refresh tokens', async () => {
    const { session } = await signedUp(s);
    // Computes the digest the server is expected to store, SHA-256 in hex. The query then looks
    // for both forms in the same column: the raw token must match 0 rows and the digest exactly 1.
    const hash = createHash('sha256').update(session.refresh_token).digest('hex');
    const r = await s.db.query<{ raw: number; hashed: number }>(
      `select count(*) filter (where token_hash = $1)::int as raw, count(*) filter (where token_hash = $2)::int as hashed
         from auth.refresh_tokens`,
      [session.refresh_token, hash],
    );
    expect(r.rows[0]).toEqual({ raw: 0, hashed: 1 });
  });

  it('signs out with each scope', async () => {
    const { email, password } = await signedUp(s);
    const signIn = async () => {
      const sb = client(s);
      const { data, error } = await sb.auth.signInWithPassword({ email, password });
      expect(error).toBeNull();
      return { sb, session: data.session! };
    };
    // Tests a refresh token on a throwaway client. A successful try would rotate the token, so
    // this suits sign-ins that are expected to be over; a live one is checked with getUser
    // instead.
    const works = async (rt: string) =>
      !(await client(s).auth.refreshSession({ refresh_token: rt })).error;

    // Three sessions of one account, opened one after another. Scope 'others', called from the
    // third, must end the first two and leave the caller signed in.
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];
    expect((await c.sb.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await works(a.session.refresh_token)).toBe(false);
    expect(await works(b.session.refresh_token)).toBe(false);
    expect((await c.sb.auth.getUser()).error).toBeNull();

    // Scope 'local' is the reverse case: the calling session ends and the third one goes on.
    const d = await signIn();
    expect((await d.sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await works(d.session.refresh_token)).toBe(false);
    expect((await c.sb.auth.getUser()).error).toBeNull();

    const e = await signIn();
    // Refreshing first gives the third session a brand-new token, so its refusal below can't be
    // put down to an old, already rotated one.
    const cRefreshed = await c.sb.auth.refreshSession();
    expect(cRefreshed.error).toBeNull();
    // With no scope given, supabase-js signs out globally, so this call from one session also ends
    // the other.
    expect((await e.sb.auth.signOut()).error).toBeNull();
    expect(await works(cRefreshed.data.session!.refresh_token)).toBe(false);
    const gone = await c.sb.auth.getUser();
    expect(gone.error?.name).toBe('AuthSessionMissingError');
  });
});

describe('update user', () => {
  it('merges data and deletes keys set to null', async () => {
    const { sb } = await signedUp(s);
    await sb.auth.updateUser({ data: { vault_hash: 'h1', theme: 'dark' } });
    // One call covers both rules: null removes theme, and vault_hash is overwritten. full_name
    // comes from the sign-up and is in neither update, so its survival shows that data is merged
    // and not replaced.
    const { data, error } = await sb.auth.updateUser({ data: { theme: null, vault_hash: 'h2' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Test User', vault_hash: 'h2' });
    expect(data.user?.user_metadata).not.toHaveProperty('theme');
    // Reads the user again from the server, so the change is known to be stored and not just
    // echoed in the update's answer.
    expect((await sb.auth.getUser()).data.user?.user_metadata.vault_hash).toBe('h2');
  });

  it('changes the password, refuses the same one, and ends other sessions', async () => {
    const { sb, email, password } = await signedUp(s);
    const other = client(s);
    // This second session must exist before the password changes, because the end of the test
    // checks that the change closed it.
    await other.auth.signInWithPassword({ email, password });

    expect((await sb.auth.updateUser({ password: 'brand-new-1' })).error).toBeNull();
    const same = await sb.auth.updateUser({ password: 'brand-new-1' });
    expect([same.error?.status, same.error?.code, same.error?.message]).toEqual([
      422,
      'same_password',
      'New password should be different from the old password.',
    ]);
    const weak = await sb.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');

    // The old and new passwords are tried on fresh clients, which leaves the session in sb as it
    // was for the check that follows.
    expect((await client(s).auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await client(s).auth.signInWithPassword({ email, password: 'brand-new-1' })).error,
    ).toBeNull();
    // The session that made the change stays signed in, while the one opened with the old password
    // is ended.
    expect((await sb.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('keeps an e-mail change pending until the mailed link is followed', async () => {
    const { sb, email, password } = await signedUp(s);
    const taken = await signedUp(s);
    // An address that belongs to another account is refused at once, before any change is pending.
    const clash = await sb.auth.updateUser({ email: taken.email });
    expect([clash.error?.status, clash.error?.code, clash.error?.message]).toEqual([
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ]);

    const next = uniqueEmail('moved');
    const { data, error } = await sb.auth.updateUser(
      { email: next },
      { emailRedirectTo: 'http://localhost:5173/profile' },
    );
    expect(error).toBeNull();
    // Until the link is followed, the account keeps its old address and the new one shows up as
    // new_email.
    expect(data.user?.email).toBe(email);
    expect(data.user?.new_email).toBe(next);
    expect(data.user?.email_change_sent_at).toBeTruthy();

    // The message is looked up under the new address, so following its link proves that the
    // mailbox can be read.
    const [mail] = await mailsTo(s, next);
    expect(mail.subject).toBe('Confirm Email Change');
    const to = await follow(mail.links[0]);
    expect(to.origin + to.pathname).toBe('http://localhost:5173/profile');
    // In the implicit flow the result travels in the URL fragment; slice(1) drops the leading #
    // before parsing.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('type')).toBe('email_change');
    expect(frag.get('access_token')).toBeTruthy();
    // The link is spent.
    const again = await follow(mail.links[0]);
    // A spent link still answers with a redirect, but with error_code in the query in place of
    // tokens in the fragment.
    expect(again.searchParams.get('error_code')).toBe('otp_expired');

    // The session from before the change still works and sees the new address, with nothing
    // pending any more.
    const now = await sb.auth.getUser();
    expect(now.data.user?.email).toBe(next);
    expect(now.data.user?.new_email).toBeUndefined();
    // The password is unchanged and now goes with the new address; the old address no longer signs
    // in.
    expect((await client(s).auth.signInWithPassword({ email: next, password })).error).toBeNull();
    expect((await client(s).auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('password reset', () => {
  it('mails a link that yields a recovery session (implicit flow) for a new password', async () => {
    const { email } = await signedUp(s);
    const sb = client(s);
    expect(await sb.auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    // Unknown addresses get the same answer and no mail.
    const ghost = uniqueEmail('ghost');
    expect(await sb.auth.resetPasswordForEmail(ghost)).toEqual({ data: {}, error: null });
    expect(await mailsTo(s, ghost)).toEqual([]);

    const [mail] = await mailsTo(s, email);
    expect(mail.subject).toBe('Reset Your Password');
    const to = await follow(mail.links[0]);
    expect(to.origin).toBe('http://localhost:5173');
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('type')).toBe('recovery');
    expect(frag.get('token_type')).toBe('bearer');
    // The mailed link signed nobody in on this client, so both tokens from the fragment are
    // installed here. updateUser needs that session to set the new password.
    const set = await sb.auth.setSession({
      access_token: frag.get('access_token')!,
      refresh_token: frag.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await sb.auth.updateUser({ password: 'recovered-1' })).error).toBeNull();
    expect(
      (await client(s).auth.signInWithPassword({ email, password: 'recovered-1' })).error,
    ).toBeNull();
  });

  it('with PKCE, the link redirects with a code that only the right verifier exchanges', async () => {
    const { email } = await signedUp(s);
    // The verifier made by the reset request stays in this client's memory storage, so the code is
    // exchanged below on the same client.
    const sb = client(s, true);
    const res = await sb.auth.resetPasswordForEmail(email, {
      redirectTo: 'http://127.0.0.1:5173/reset',
    });
    expect(res.error).toBeNull();
    const [mail] = await mailsTo(s, email);
    const to = await follow(mail.links[0]);
    expect(to.origin + to.pathname).toBe('http://127.0.0.1:5173/reset');
    const code = to.searchParams.get('code')!;
    expect(code).toBeTruthy();
    // In this flow the link carries a code in the query and leaves the fragment empty, so no token
    // appears in the URL.
    expect(to.hash).toBe('');

    const events: string[] = [];
    // The listener is attached before the exchange, because that call is what raises
    // PASSWORD_RECOVERY.
    sb.auth.onAuthStateChange((e) => events.push(e));
    const { data, error } = await sb.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await sb.auth.updateUser({ password: 'pkce-reset-1' })).error).toBeNull();
    expect(
      (await client(s).auth.signInWithPassword({ email, password: 'pkce-reset-1' })).error,
    ).toBeNull();
    // A code is good once.
    const twice = await client(s, true).auth.exchangeCodeForSession(code);
    expect(twice.error).not.toBeNull();
  });

  it('sends links only to allowed redirect targets', async () => {
    const { email } = await signedUp(s);
    // Pairs of requested and expected target. A foreign host, a javascript: address and a URL with
    // credentials, even one on the right host and port, all fall back to SITE_URL. A path on
    // SITE_URL is kept, and so is a loopback address on another port.
    const cases: Array<[string, string]> = [
      ['https://evil.example/steal', 'http://localhost:5173/'],
      ['javascript:alert(1)', 'http://localhost:5173/'],
      ['http://user:pw@localhost:5173/x', 'http://localhost:5173/'],
      ['http://localhost:5173/reset', 'http://localhost:5173/reset'],
      ['http://127.0.0.1:9999/cb', 'http://127.0.0.1:9999/cb'],
    ];
    for (const [asked, expected] of cases) {
      await client(s).auth.resetPasswordForEmail(email, { redirectTo: asked });
      // Each round sends another message to the same address, so taking the first relies on the
      // newest-first order.
      const [mail] = await mailsTo(s, email);
      const link = new URL(mail.links[0]);
      // The target is checked twice: as written in the mailed link and, below, as the redirect
      // that follows. Parsing it as a URL first makes a bare origin and one with a trailing slash
      // compare equal.
      expect(new URL(link.searchParams.get('redirect_to')!).toString(), asked).toBe(expected);
      const to = await follow(mail.links[0]);
      // Origin and path are compared without the fragment, which differs each time because it
      // carries the tokens.
      expect(to.origin + to.pathname, asked).toBe(
        new URL(expected).origin + new URL(expected).pathname,
      );
    }
  });
});

describe('wire shape of errors', () => {
  it('carries the version header, x-sb-error-code and {code, message}', async () => {
    const { session } = await signedUp(s);
    const tampered = session.access_token.split('.');
    // Only the last four characters of the signature change. Header and payload stay intact, so
    // nothing but the signature check can refuse this token.
    tampered[2] = tampered[2].slice(0, -4) + 'AAAA';
    // A missing Authorization header gives 401, while a bearer token that is present but unusable
    // gives 403. The anon key is accepted as the apikey in these very requests, yet as a bearer
    // token it names no user and is refused.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{}, 401, 'no_authorization'],
      [{ Authorization: 'Bearer not-a-jwt' }, 403, 'bad_jwt'],
      [{ Authorization: `Bearer ${tampered.join('.')}` }, 403, 'bad_jwt'],
      [{ Authorization: `Bearer ${s.keys.anonKey}` }, 403, 'bad_jwt'],
    ];
    for (const [headers, status, code] of cases) {
      const r = await fetch(`${s.url}/auth/v1/user`, {
        headers: { apikey: s.keys.anonKey, 'X-Supabase-Api-Version': '2024-01-01', ...headers },
      });
      expect(r.status, code).toBe(status);
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(r.headers.get('x-sb-error-code')).toBe(code);
      const body = (await r.json()) as Record<string, unknown>;
      expect(body.code).toBe(code);
      expect(typeof body.message).toBe('string');
    }
  });

  it('never returns the password hash', async () => {
    const { sb, session } = await signedUp(s);
    // Collects the user as returned by four different calls, since each answer could expose a
    // stored column.
    const texts = [
      JSON.stringify(session),
      JSON.stringify((await sb.auth.getUser()).data),
      JSON.stringify((await sb.auth.updateUser({ data: { a: 1 } })).data),
      JSON.stringify((await sb.auth.refreshSession()).data),
    ];
    for (const t of texts) {
      // Matches the start of a bcrypt hash ($2a$, $2b$ or $2y$), so a leaked hash is found
      // whatever its field is called.
      expect(t).not.toMatch(/\$2[aby]\$/);
      expect(t).not.toContain('encrypted_password');
    }
  });

  it('answers settings and health', async () => {
    const r = await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.keys.anonKey } });
    // mailer_autoconfirm is true because this server was started without CONFIRM_EMAIL.
    expect(await r.json()).toMatchObject({
      external: { email: true, google: true },
      mailer_autoconfirm: true,
    });
    const h = await fetch(`${s.url}/auth/v1/health`, { headers: { apikey: s.keys.anonKey } });
    expect(h.status).toBe(200);
    const noKey = await fetch(`${s.url}/auth/v1/settings`);
    expect(noKey.status).toBe(401);
  });
});

describe('sign-up with e-mail confirmation', () => {
  // A second server with its own mailbox, since confirmation is set at start. Helpers here must be
  // given c; passing s would look in the wrong mailbox.
  let c: TestServer;
  beforeAll(async () => {
    c = await startTestServer({ CONFIRM_EMAIL: '1', SITE_URL: 'http://localhost:5173' });
  });
  afterAll(async () => {
    await c?.stop();
  });

  it('returns the user, mails a link, and signs in only after it is followed', async () => {
    const email = uniqueEmail('confirm');
    const sb = client(c);
    const { data, error } = await sb.auth.signUp({
      email,
      password: 'secret1',
      options: { data: { full_name: 'C' } },
    });
    expect(error).toBeNull();
    // There is a user but no session, and no email_confirmed_at, until the link is followed.
    expect(data.session).toBeNull();
    expect(data.user?.confirmation_sent_at).toBeTruthy();
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.identities).toHaveLength(1);

    // The password is right, so the refusal names the missing confirmation and not invalid
    // credentials.
    const early = await sb.auth.signInWithPassword({ email, password: 'secret1' });
    expect([early.error?.status, early.error?.code, early.error?.message]).toEqual([
      400,
      'email_not_confirmed',
      'Email not confirmed',
    ]);

    // Signing up again before confirming: that sign-up's password and data replace the
    // earlier ones, and only its link (the newest) confirms.
    const again = await sb.auth.signUp({
      email,
      password: 'other-pw-1',
      options: { data: { full_name: 'D' } },
    });
    // The repeated sign-up reuses the unconfirmed user and doesn't create a second one.
    expect(again.data.user?.id).toBe(data.user?.id);
    const mails = await mailsTo(c, email);
    // Newest first: mails[1] holds the first sign-up's link and mails[0] the second's. The older
    // link is tried first and must fail without using up the newer one.
    expect(mails).toHaveLength(2);
    expect(mails[0].subject).toBe('Confirm Your Signup');
    expect((await follow(mails[1].links[0])).searchParams.get('error_code')).toBe('otp_expired');
    const to = await follow(mails[0].links[0]);
    expect(new URLSearchParams(to.hash.slice(1)).get('type')).toBe('signup');

    // The first password must be dead even though the address is now confirmed; otherwise whoever
    // signed up first could enter the account confirmed by someone else.
    const first = await sb.auth.signInWithPassword({ email, password: 'secret1' });
    expect(first.error?.code).toBe('invalid_credentials');
    const ok = await sb.auth.signInWithPassword({ email, password: 'other-pw-1' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.user_metadata).toMatchObject({ email_verified: true, full_name: 'D' });

    // A confirmed address: a fake user with no identities, no error, no change; the owner
    // is told by mail.
    const dup = await client(c).auth.signUp({ email, password: 'third-pw-1' });
    expect(dup.error).toBeNull();
    expect(dup.data.session).toBeNull();
    expect(dup.data.user?.identities).toEqual([]);
    // The id differs from the real user's, so the answer gives away nothing about the existing
    // account.
    expect(dup.data.user?.id).not.toBe(data.user?.id);
    expect((await mailsTo(c, email))[0].subject).toBe('Sign-up Attempt');
    // The owner's password still works, so the third sign-up changed nothing.
    expect(
      (await client(c).auth.signInWithPassword({ email, password: 'other-pw-1' })).error,
    ).toBeNull();
  });

  it('with PKCE, the confirmation link yields a code for the session', async () => {
    const email = uniqueEmail('confirm-pkce');
    const sb = client(c, true);
    expect((await sb.auth.signUp({ email, password: 'secret1' })).error).toBeNull();
    const [mail] = await mailsTo(c, email);
    const to = await follow(mail.links[0]);
    // The exchange needs the verifier that signUp left in this client's storage, so it runs on the
    // same sb. The session it returns already shows the address as confirmed.
    const { data, error } = await sb.auth.exchangeCodeForSession(to.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.session?.user.email_confirmed_at).toBeTruthy();
  });
});
