// The vault endpoints against a real server and database, driven with the app's own key
// schedule: who may call them, how wrong PINs are counted (also from two devices at once),
// which registrations are refused, and where the server secret lives.
import { createClient } from '@supabase/supabase-js';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OPRF_SECRET_FILE, loadOprfSecret } from '../src/vault/secret.js';
import { startTestServer, type TestServer } from './harness.js';
import { signUp, type TestUser } from './rest_fixtures.js';
import { createVault, unlockAttempt, vaultApi, TEST_KDF } from './vault_client.js';

let server: TestServer;
/** A valid group element (the ristretto255 generator) where any blinded PIN will do. */
const RISTRETTO_BASE = Buffer.from(
  'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d76',
  'hex',
).toString('base64');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** A second sign-in of the same account: another device with its own token. */
async function secondDevice(user: TestUser): Promise<string> {
  const c = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { data, error } = await c.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.access_token;
}

async function failedAttempts(userId: string): Promise<number> {
  const r = await server.db.query<{ failed_attempts: number }>(
    'select failed_attempts from public.vaults where user_id = $1',
    [userId],
  );
  return r.rows[0].failed_attempts;
}

describe('access', () => {
  test('every endpoint needs a signed-in user', async () => {
    for (const token of [null, server.keys.anonKey, server.keys.serviceRoleKey, 'not-a-jwt']) {
      for (const [method, p] of [
        ['GET', '/status'],
        ['POST', '/setup/start'],
        ['POST', '/unlock/start'],
        ['DELETE', ''],
      ] as const) {
        const r = await vaultApi(server, token, method, p, method === 'POST' ? {} : undefined);
        expect([method, p, r.status]).toEqual([method, p, 401]);
      }
    }
  });

  test('bursts from one user are cut off with 429 and Retry-After; other users go on', async () => {
    const a = await signUp(server, 'burst');
    const b = await signUp(server, 'calm');
    const answers = await Promise.all(
      Array.from({ length: 150 }, () => vaultApi(server, a.accessToken, 'GET', '/status')),
    );
    const limited = answers.filter((r) => r.status === 429);
    expect(limited.length).toBeGreaterThan(0);
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(120);
    expect(Number(limited[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await vaultApi(server, b.accessToken, 'GET', '/status')).status).toBe(200);
  });

  test('the vaults table is closed to every API role, and vault_version is the server’s', async () => {
    const user = await signUp(server, 'rls');
    await createVault(server, user.accessToken, '1234');
    const read = await user.client.from('vaults').select('*');
    expect(read.error).not.toBeNull();
    expect(read.data).toBeNull();
    const write = await user.client
      .from('vaults')
      .update({ failed_attempts: 0 })
      .eq('user_id', user.id);
    expect(write.error).not.toBeNull();

    // A client can neither switch the vault path nor put a v1 salt over a v2 vault.
    for (const change of [
      { vault_version: 1 },
      { vault_version: null },
      { vault_salt: 'c2FsdA==' },
    ]) {
      const r = await user.client.from('profiles').update(change).eq('id', user.id).select();
      expect(r.error?.code).toBe('42501');
    }
    const profile = await server.db.query(
      'select vault_version, vault_salt from public.profiles where id = $1',
      [user.id],
    );
    expect(profile.rows[0]).toEqual({ vault_version: 2, vault_salt: null });
    // Other profile columns stay the user's own.
    const rename = await user.client.from('profiles').update({ name: 'Ada' }).eq('id', user.id);
    expect(rename.error).toBeNull();

    const fresh = await signUp(server, 'rls2');
    const insert = await fresh.client.from('profiles').insert({ id: fresh.id, vault_version: 2 });
    expect(insert.error?.code).toBe('42501');
  });
});

describe('set-up and unlock', () => {
  test('the right PIN releases the wrapped key; the profile says version 2; status follows', async () => {
    const user = await signUp(server, 'setup');
    expect((await vaultApi(server, user.accessToken, 'GET', '/status')).body).toMatchObject({
      state: 'none',
      vault_version: null,
    });
    const made = await createVault(server, user.accessToken, '4821');
    expect(made.answer.status).toBe(201);
    const opened = await unlockAttempt(server, user.accessToken, '4821');
    expect(opened.answer.status).toBe(200);
    expect(opened.dataKey).toEqual(made.dataKey);
    expect((await vaultApi(server, user.accessToken, 'GET', '/status')).body).toEqual({
      state: 'active',
      vault_version: 2,
      attempts_left: 10,
      locked: false,
      legacy_key: false,
    });
    const row = await server.db.query('select kdf from public.vaults where user_id = $1', [
      user.id,
    ]);
    expect(row.rows[0].kdf).toMatchObject({
      alg: 'argon2id',
      memory_kib: TEST_KDF.memoryKiB,
      iterations: TEST_KDF.iterations,
      parallelism: TEST_KDF.parallelism,
    });
  });

  test('registrations that would overwrite or resurrect a vault are refused', async () => {
    const user = await signUp(server, 'modes');
    const token = user.accessToken;
    expect((await createVault(server, token, '1111', { mode: 'migrate' })).answer.body.code).toBe(
      'no_v1_vault',
    );
    const first = await createVault(server, token, '1111');
    expect(first.answer.status).toBe(201);
    for (const mode of ['create', 'republish']) {
      const again = await createVault(server, token, '2222', { mode });
      expect([mode, again.answer.status, again.answer.body.code]).toEqual([
        mode,
        409,
        'vault_exists',
      ]);
    }
    expect((await unlockAttempt(server, token, '1111')).dataKey).toEqual(first.dataKey);

    // A reset leaves a marker: a device still holding the old vault cannot publish it again,
    // but a new vault can be made.
    expect((await vaultApi(server, token, 'DELETE', '')).status).toBe(200);
    expect((await vaultApi(server, token, 'GET', '/status')).body).toMatchObject({
      state: 'reset',
      vault_version: null,
    });
    expect((await unlockAttempt(server, token, '1111')).answer.body.code).toBe('no_vault');
    expect((await createVault(server, token, '1111', { mode: 'republish' })).answer.body.code).toBe(
      'vault_reset',
    );
    const second = await createVault(server, token, '3333');
    expect(second.answer.status).toBe(201);
    expect((await unlockAttempt(server, token, '3333')).dataKey).toEqual(second.dataKey);
    expect((await unlockAttempt(server, token, '1111')).answer.body.code).toBe('wrong_pin');
  });

  test('malformed or foreign input is refused before anything is stored', async () => {
    const a = await signUp(server, 'bad-a');
    const b = await signUp(server, 'bad-b');
    const start = await vaultApi(server, a.accessToken, 'POST', '/setup/start', {
      blinded: RISTRETTO_BASE,
    });
    const okBody = () => ({
      setup_token: start.body.setup_token,
      mode: 'create',
      kdf: {
        alg: 'argon2id',
        memory_kib: 64,
        iterations: 1,
        parallelism: 1,
        salt: 'A'.repeat(22) + '==',
      },
      wrapped_key: Buffer.alloc(48).toString('base64'),
      wrap_nonce: Buffer.alloc(12).toString('base64'),
      // the Ed25519 base point: a valid public key
      verifier: Buffer.from(
        '5866666666666666666666666666666666666666666666666666666666666666',
        'hex',
      ).toString('base64'),
      legacy_key: false,
    });
    const cases: [string, string, string, Record<string, unknown>][] = [
      [
        'blinded of 31 bytes',
        a.accessToken,
        '/setup/start',
        { blinded: Buffer.alloc(31).toString('base64') },
      ],
      [
        'blinded not a point',
        a.accessToken,
        '/setup/start',
        { blinded: Buffer.alloc(32).toString('base64') },
      ],
      ['blinded not Base64', a.accessToken, '/unlock/start', { blinded: '!'.repeat(44) }],
      [
        'unknown kdf',
        a.accessToken,
        '/setup/finish',
        { ...okBody(), kdf: { ...okBody().kdf, alg: 'scrypt' } },
      ],
      [
        '4 GiB of memory',
        a.accessToken,
        '/setup/finish',
        { ...okBody(), kdf: { ...okBody().kdf, memory_kib: 4 * 1024 * 1024 } },
      ],
      [
        'short wrapped key',
        a.accessToken,
        '/setup/finish',
        { ...okBody(), wrapped_key: Buffer.alloc(32).toString('base64') },
      ],
      ['unknown mode', a.accessToken, '/setup/finish', { ...okBody(), mode: 'replace' }],
      [
        'tampered token',
        a.accessToken,
        '/setup/finish',
        { ...okBody(), setup_token: String(start.body.setup_token).replace(/^./, 'x') },
      ],
      ["another user's token", b.accessToken, '/setup/finish', okBody()],
      [
        'forged challenge',
        a.accessToken,
        '/unlock/finish',
        { challenge: 'e30.AAAA', signature: Buffer.alloc(64).toString('base64') },
      ],
    ];
    for (const [label, token, p, body] of cases) {
      const r = await vaultApi(server, token, 'POST', p, body);
      expect([label, r.status >= 400 && r.status < 500]).toEqual([label, true]);
    }
    for (const u of [a, b]) {
      const rows = await server.db.query('select 1 from public.vaults where user_id = $1', [u.id]);
      expect(rows.rows).toEqual([]);
    }
    const good = await vaultApi(server, a.accessToken, 'POST', '/setup/finish', okBody());
    expect([good.status, good.body]).toEqual([201, expect.anything()]);
  });
});

describe('counted attempts', () => {
  test('attempts left count down; a right PIN at attempt 9 resets; the 10th wrong one locks until a reset', async () => {
    const user = await signUp(server, 'count');
    const token = user.accessToken;
    const made = await createVault(server, token, '2580');
    const left: unknown[] = [];
    for (let i = 0; i < 8; i++) {
      left.push((await unlockAttempt(server, token, '0000')).answer.body.attempts_left);
    }
    expect(left).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    expect((await unlockAttempt(server, token, '2580')).dataKey).toEqual(made.dataKey);
    expect(await failedAttempts(user.id)).toBe(0);

    for (let i = 1; i <= 9; i++) await unlockAttempt(server, token, '1111');
    expect((await vaultApi(server, token, 'GET', '/status')).body).toMatchObject({
      attempts_left: 1,
      locked: false,
    });
    const tenth = await unlockAttempt(server, token, '1111');
    expect([tenth.answer.status, tenth.answer.body]).toMatchObject([
      403,
      { code: 'wrong_pin', attempts_left: 0, locked: true },
    ]);
    const refused = await unlockAttempt(server, token, '2580');
    expect([refused.answer.status, refused.answer.body.code, refused.dataKey]).toEqual([
      423,
      'locked',
      null,
    ]);
    expect(await failedAttempts(user.id)).toBe(10);

    await vaultApi(server, token, 'DELETE', '');
    const fresh = await createVault(server, token, '2580');
    expect((await unlockAttempt(server, token, '2580')).dataKey).toEqual(fresh.dataKey);
  });

  test('wrong PINs from two devices at once are each counted once and never pass the limit', async () => {
    const user = await signUp(server, 'race');
    const phone = user.accessToken;
    const laptop = await secondDevice(user);
    await createVault(server, phone, '7391');

    await Promise.all([
      ...Array.from({ length: 3 }, () => unlockAttempt(server, phone, '0001')),
      ...Array.from({ length: 3 }, () => unlockAttempt(server, laptop, '0002')),
    ]);
    expect(await failedAttempts(user.id)).toBe(6);

    // Six more from both at once with four left: exactly four get an evaluation.
    const blinded = RISTRETTO_BASE;
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        vaultApi(server, i % 2 ? laptop : phone, 'POST', '/unlock/start', { blinded }),
      ),
    );
    expect(starts.map((s) => s.status).sort()).toEqual([200, 200, 200, 200, 423, 423]);
    expect(await failedAttempts(user.id)).toBe(10);
  });

  test('a right PIN on one device while another holds a challenge: the late one is told to retry', async () => {
    const user = await signUp(server, 'stale');
    const laptop = await secondDevice(user);
    const made = await createVault(server, user.accessToken, '5555');
    const blinded = RISTRETTO_BASE;
    const held = await vaultApi(server, laptop, 'POST', '/unlock/start', { blinded });
    expect((await unlockAttempt(server, user.accessToken, '5555')).dataKey).toEqual(made.dataKey);
    const late = await vaultApi(server, laptop, 'POST', '/unlock/finish', {
      challenge: held.body.challenge,
      signature: Buffer.alloc(64).toString('base64'),
    });
    expect(late.status).toBe(403); // a bad signature stays a wrong PIN
    expect((await unlockAttempt(server, laptop, '5555')).dataKey).toEqual(made.dataKey);
  });
});

describe('the server secret', () => {
  test('generated once into the data folder, owner-only, and kept across restarts', async () => {
    const s = await startTestServer();
    const file = path.join(s.dataDir, OPRF_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = readFileSync(file, 'utf8');
    const user = await signUp(s, 'restart');
    const made = await createVault(s, user.accessToken, '0042');
    const again = await s.restart();
    try {
      expect(readFileSync(file, 'utf8')).toBe(before);
      expect((await unlockAttempt(again, user.accessToken, '0042')).dataKey).toEqual(made.dataKey);
    } finally {
      await again.stop();
    }
  });

  test('VAULT_OPRF_SECRET from the environment is used instead, and a different one opens nothing', async () => {
    const s = await startTestServer({ VAULT_OPRF_SECRET: 'k'.repeat(40) });
    const user = await signUp(s, 'env');
    const made = await createVault(s, user.accessToken, '0137');
    expect(existsSync(path.join(s.dataDir, OPRF_SECRET_FILE))).toBe(false);
    expect((await unlockAttempt(s, user.accessToken, '0137')).dataKey).toEqual(made.dataKey);
    await s.close();
    const other = await startTestServer(
      { VAULT_OPRF_SECRET: 'z'.repeat(40) },
      { dataDir: s.dataDir, port: s.port, databaseUrl: s.config.databaseUrl ?? undefined },
    );
    try {
      const r = await unlockAttempt(other, user.accessToken, '0137');
      expect([r.answer.status, r.dataKey]).toEqual([403, null]);
    } finally {
      await other.stop();
    }
  });

  test('a secret too short to be one is refused; a loosened secret file is made owner-only again', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vault-secret-'));
    try {
      expect(() => loadOprfSecret(dir, 'short')).toThrow(/VAULT_OPRF_SECRET/);
      const made = loadOprfSecret(dir, null);
      const file = path.join(dir, OPRF_SECRET_FILE);
      chmodSync(file, 0o644);
      expect(loadOprfSecret(dir, null)).toEqual(made);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
