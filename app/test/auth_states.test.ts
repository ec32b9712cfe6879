/*
 * Drives the sign-up, sign-in, forgotten-password and set-new-password page states without a UI,
 * against the test backend. deps() builds the services a state is given and host() the callbacks
 * it reports to, so a test fills the state's fields, awaits one action and reads the recorded
 * messages and navigation. A deps() call without a platform sets up a new one, which counts as
 * another device; handing in the same platform again keeps its storage. Accounts and rows stay on
 * the server between deps() calls, and the repeated sign-ins and sign-ups depend on that.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectivityKind } from '../src/platform';
import type { AuthDeps } from '../src/ui/auth_common';
import { LoginPageState } from '../src/ui/login_page_state';
import { SignupPageState } from '../src/ui/signup_page_state';
import { ForgotPasswordPageState } from '../src/ui/forgot_password_page_state';
import type { WebPlatform } from '../src/platform/web';
import { SessionService } from '../src/services/session_service';
import { SetNewPasswordPageState } from '../src/ui/set_new_password_page_state';
import { authStorageKey } from '../src/backend/supabase_client';
import { installTestBackend, newTestUser, testBackend } from './support/backend';
import { setupTestPlatform } from './support/platform';

/**
 * The client, preferences, device and secure storage all come from one platform, so whatever a
 * page state stores can be found again by a later deps() on that platform. kinds is the answer to
 * each connectivity check; ['none'] plays offline.
 */
async function deps(
  kinds: ConnectivityKind[] = ['wifi'],
  platform?: WebPlatform,
): Promise<AuthDeps> {
  const p = platform ?? (await setupTestPlatform());
  const client = installTestBackend(p);
  return {
    client,
    connectivity: { check: async () => kinds, onChange: () => () => undefined },
    preferences: p.preferences,
    device: p.device,
    // Throws so that a test straying into the Google path fails at once instead of passing on a
    // made-up result.
    google: () => {
      throw new Error('not used here');
    },
    precacheImage: async () => undefined,
    biometricAuthenticate: async () => false,
    sessions: new SessionService(
      () => client,
      () => p.secureStorage,
    ),
  };
}

/**
 * The arrays are returned by reference and fill up in call order while the state runs. void drops
 * the number that push returns, so the callbacks return undefined.
 */
function host() {
  const messages: string[] = [];
  const nav: string[] = [];
  return {
    messages,
    nav,
    showMessage: (t: string) => void messages.push(t),
    openVault: () => void nav.push('vault'),
    close: () => void nav.push('close'),
  };
}

describe('sign-up', () => {
  // Length is judged after trimming: '  abcd  ' has eight characters but only four count, and
  // '12345' is one short. The name '   ' trims to nothing and counts as missing.
  test.each([
    ['   ', 'a@example.com', 'secret1', 'All fields are required'],
    ['Ann', '', 'secret1', 'All fields are required'],
    ['Ann', 'a@example', 'secret1', 'Please enter a valid email format'],
    ['Ann', 'a@example.com', '  abcd  ', 'Password must be at least 6 characters long'],
    ['Ann', 'a@example.com', '12345', 'Password must be at least 6 characters long'],
  ])('%j %j %j -> %j', async (name, email, password, message) => {
    const h = host();
    const s = new SignupPageState(h, await deps());
    Object.assign(s, { fullName: name, email, password });
    await s.signup();
    expect(h.messages).toEqual([message]);
    // A refused form must not stay busy, or the user could not correct it and submit again.
    expect(s.busy).toBe(false);
  });

  test('six characters pass; the name lands in profiles without the e-mail; a second sign-up is refused', async () => {
    const d = await deps();
    const h = host();
    // A random part in the address keeps a repeated run on the same backend from meeting an
    // account that already exists.
    const email = `new-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const s = new SignupPageState(h, d);
    // The padded password trims to exactly six characters, the shortest length accepted.
    Object.assign(s, { fullName: '  Ann Lee ', email: ` ${email} `, password: ' 123456 ' });
    await s.signup();
    expect(h.messages).toEqual(['Account created! Please login.']);
    expect(h.nav).toEqual(['close']);
    // Although the message asks for a login, the client holds a session after sign-up, and that
    // session gives the user id for the queries below.
    const { data: session } = await d.client.auth.getSession();
    const userId = session.session!.user.id;
    const profile = await d.client.from('profiles').select('name, email').eq('id', userId).single();
    expect(profile.data).toEqual({ name: 'Ann Lee', email: null });
    const sessions = await d.client.from('sessions').select('is_current').eq('user_id', userId);
    expect(sessions.data).toEqual([{ is_current: true }]);

    // New deps() give an empty device, so the refusal has to come from the server's account and
    // not from local state. The host is shared, hence at(-1) for the newest message.
    const again = new SignupPageState(h, await deps());
    Object.assign(again, { fullName: 'Ann', email, password: '123456' });
    await again.signup();
    expect(h.messages.at(-1)).toBe('This email is already registered. Please login.');
  });

  test('offline stops before the server', async () => {
    const h = host();
    const s = new SignupPageState(h, await deps(['none']));
    Object.assign(s, { fullName: 'Ann', email: 'ann@example.com', password: '123456' });
    await s.signup();
    expect(h.messages).toEqual(['No internet connection detected.']);
  });
});

describe('sign-in', () => {
  test('trimmed credentials sign in, cache the profile and register the device; only the newest session is current', async () => {
    const user = await newTestUser({ install: false, fullName: 'Bo' });
    await user.client.from('profiles').upsert({ id: user.userId, name: 'Bo Stone' });
    // Each round calls deps() without a platform, so the two sign-ins come from two devices and
    // leave two session rows.
    for (let i = 0; i < 2; i++) {
      const d = await deps();
      const h = host();
      const s = new LoginPageState(h, d);
      // The address is upper-cased and padded, yet the cached user_email below must equal the
      // plain one. Spaces around the password are dropped too.
      Object.assign(s, {
        email: `  ${user.email.toUpperCase()} `,
        password: ` ${user.password}  `,
      });
      await s.login();
      expect(h.messages).toEqual([]);
      expect(h.nav).toEqual(['vault']);
      expect(d.preferences.getString('user_email')).toBe(user.email);
      expect(d.preferences.getString('user_name')).toBe('Bo Stone');
      // getInt gives null for a key that was never written, so 0 shows that the usage was really
      // cached.
      expect(d.preferences.getInt('user_storage_used')).toBe(0);
      expect(s.busy).toBe(false);
    }
    const rows = await user.client
      .from('sessions')
      .select('is_current, last_active')
      .eq('user_id', user.userId)
      .order('last_active');
    // Row ids are random, so the newest row is the one signed in last.
    expect(rows.data?.map((r) => r.is_current)).toEqual([false, true]);
    const [older, newer] = rows.data ?? [];
    // Timestamps arrive as text and are compared as strings. The comparison is strict, so equal
    // stamps fail, and so do two missing ones because '' < '' is false.
    expect((older?.last_active ?? '') < (newer?.last_active ?? '')).toBe(true);
  });

  test('sign-ins on one device keep one row, naming the newest sign-in; the one it replaced ends', async () => {
    const user = await newTestUser({ install: false });
    // Created once, outside the loop, so all three sign-ins find the same stored device id.
    const device = await setupTestPlatform();
    const refreshTokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      const d = await deps(['wifi'], device);
      const s = new LoginPageState(host(), d);
      Object.assign(s, { email: user.email, password: user.password });
      await s.login();
      // Has to be read in each round, because the next sign-in replaces the stored session.
      refreshTokens.push((await d.client.auth.getSession()).data.session!.refresh_token);
    }
    // Nobody signs in here: a client on the same platform picks up the stored third session, which
    // is the one the single row must name.
    const d = await deps(['wifi'], device);
    const rows = await d.client
      .from('sessions')
      .select('device_id, auth_session_id')
      .eq('user_id', user.userId);
    // The sign-up's own client never registered a device; only this device's row is listed.
    expect(rows.data).toEqual([
      {
        device_id: await d.sessions.deviceId(),
        auth_session_id: await d.sessions.currentSessionId(),
      },
    ]);
    const { url, anonKey } = testBackend();
    // A plain request leaves the signed-in client's stored session alone while the old tokens are
    // tried.
    const refresh = (token: string) =>
      fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      }).then((r) => r.status);
    expect(await refresh(refreshTokens[0]!)).toBe(400);
    expect(await refresh(refreshTokens[1]!)).toBe(400);
    // The sign-up's session on its own client is another device's and goes on.
    expect((await user.client.auth.refreshSession()).error).toBeNull();
  });

  // The first three rows stop at the input checks. The last is well formed, so it gets as far as
  // the server and shows the wording for refused credentials.
  test.each([
    ['', 'x', 'Please enter email and password'],
    ['a@b.co', '   ', 'Please enter email and password'],
    ['a+b@example.com', 'x', 'Please enter a valid email format'],
    ['nobody@example.com', 'wrong-password', 'Incorrect email or password.'],
  ])('%j / %j -> %j', async (email, password, message) => {
    const h = host();
    const s = new LoginPageState(h, await deps());
    Object.assign(s, { email, password });
    await s.login();
    expect(h.messages).toEqual([message]);
    expect(h.nav).toEqual([]);
  });

  test('offline: the e-mail path stops before the server', async () => {
    const h = host();
    // Offline has to be recognised from a list with more than one entry as well.
    const d = await deps(['none', 'none']);
    const s = new LoginPageState(h, d);
    Object.assign(s, { email: 'a@example.com', password: 'whatever' });
    await s.login();
    expect(h.messages).toEqual(['No internet connection detected.']);
    expect((await d.client.auth.getSession()).data.session).toBeNull();
  });
});

describe('password reset', () => {
  // as const makes the kinds read-only tuples, which is why the test copies them with a spread
  // before handing them to deps().
  test.each([
    ['  ', ['wifi'], 'Please enter your email address'],
    ['bad@address', ['wifi'], 'Please enter a valid email format'],
    ['ok@example.com', ['none'], 'No internet connection'],
    ['ok@example.com', ['wifi'], 'Password reset link sent to your email!'],
  ] as const)('%j (%j) -> %j', async (email, kinds, message) => {
    const h = host();
    const s = new ForgotPasswordPageState(h, await deps([...kinds]));
    s.setEmail(email);
    await s._resetPassword();
    expect(h.messages).toEqual([message]);
  });
});

describe('the password-reset link', () => {
  const expired = 'This reset link has expired or was already used. Ask for a new one.';
  // Only a code without a stored verifier gets the text about another browser. An error in the
  // address, a code the server refuses and an address with no parameters all end in the expired
  // text.
  test.each([
    ['?error=access_denied&error_code=otp_expired', null, expired],
    // No verifier here: asked for in another browser.
    [
      '?code=0123456789abcdef',
      null,
      'This link was opened in a different browser or app from the one that asked for it. ' +
        'Open it there, or ask for a new link here.',
    ],
    // A verifier, but the code was spent (or never issued).
    ['?code=0123456789abcdef', 'verifier-verifier-verifier-verifier-verifier/recovery', expired],
    ['', null, expired],
  ])('%j (verifier %j) -> %j', async (search, verifier, text) => {
    const p = await setupTestPlatform();
    if (verifier) {
      // The key is derived from the backend URL just as the client derives it, and the value is
      // JSON because the auth library stores it that way. Both must be in place before deps()
      // creates the client.
      const key = `${authStorageKey(testBackend().url)}-code-verifier`;
      await p.preferences.setString(key, JSON.stringify(verifier));
    }
    const d = await deps(['wifi'], p);
    const nav: string[] = [];
    const s = new SetNewPasswordPageState(
      {
        showMessage: () => undefined,
        openVault: () => void nav.push('vault'),
        openLogin: () => void nav.push('login'),
        openForgotPassword: () => void nav.push('forgot'),
        forgetLinkInAddress: () => void nav.push('forget'),
      },
      d,
      { search },
    );
    await s.initState();
    expect(s.phase).toEqual({ kind: 'unusable', text });
    expect((await d.client.auth.getSession()).data.session).toBeNull();
    s.askForNewLink();
    // Only 'forgot' is listed, so initState() neither navigated nor called forgetLinkInAddress for
    // an unusable link.
    expect(nav).toEqual(['forgot']);
    // Nothing to save from here.
    await s.save();
    // save() in the unusable phase has to return without navigating, so the list is unchanged.
    expect(nav).toEqual(['forgot']);
  });
});
