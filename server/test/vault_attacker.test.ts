// Someone walks off with everything the backend stores (every table of every schema, every
// stored object, every file of the data folder) except the vault's OPRF secret. They know
// the code. Two accounts: one with a new vault, one upgraded from a v1 vault. For all 10,000
// PINs the attacker has nothing to check a guess against; with the secret the same script
// finds both PINs, which shows it is the real key schedule and not a strawman.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
} from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { argon2idStretch } from '../../app/src/lib/crypto/argon2.js';
import { splitVaultKeys } from '../../app/src/lib/crypto/vault_keys.js';
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { VaultOprf } from '../src/vault/oprf.js';
import { OPRF_SECRET_FILE, loadOprfSecret, subKey } from '../src/vault/secret.js';
import { startTestServer, type TestServer } from './harness.js';
import { signUp, type TestUser } from './rest_fixtures.js';
import { TEST_KDF, createVault, unlockAttempt } from './vault_client.js';

let server: TestServer;
let fresh: TestUser;
let upgraded: TestUser;
const PINS = { fresh: '0042', upgraded: '0137' };
const v1 = { salt: Buffer.alloc(0), check: '' };
let freshKey: Uint8Array;

/** One stored object of `user`, encrypted under `key` in the drive's chunk format. */
async function storeObject(user: TestUser, key: Uint8Array): Promise<void> {
  const plain = randomBytes(1000);
  const iv = randomBytes(12);
  iv.writeUInt32BE(0, 8);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  const uploadId = `atk-${randomBytes(6).toString('hex')}`;
  const form = new FormData();
  form.append('chunk_index', '0');
  form.append('total_chunks', '1');
  form.append('file_name', 'secret.bin');
  form.append('upload_id', uploadId);
  form.append('file', new Blob([sealed]), 'secret.bin');
  const res = await fetch(`${server.url}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  const { message_id } = (await res.json()) as { message_id: number };
  const row = await user.client.from('files').insert({
    user_id: user.id,
    file_id: uploadId,
    message_id,
    name: 'secret.bin',
    size: plain.length,
    iv: iv.toString('base64'),
    chunk_size: plain.length,
    total_chunks: 1,
  });
  expect(row.error).toBeNull();
}

beforeAll(async () => {
  server = await startTestServer();
  fresh = await signUp(server, 'fresh');
  const made = await createVault(server, fresh.accessToken, PINS.fresh);
  expect(made.answer.status).toBe(201);
  freshKey = made.dataKey;
  await storeObject(fresh, made.dataKey);

  // A v1 vault as the earlier app made it, files under its key, then the upgrade.
  upgraded = await signUp(server, 'upgraded');
  v1.salt = randomBytes(12);
  const key = new Uint8Array(pbkdf2Sync(PINS.upgraded, v1.salt, 150_000, 32, 'sha256'));
  v1.check = createHash('sha256').update(key).digest('base64');
  const profile = await upgraded.client
    .from('profiles')
    .upsert({ id: upgraded.id, vault_salt: v1.salt.toString('base64') });
  expect(profile.error).toBeNull();
  const meta = await fetch(`${server.url}/auth/v1/user`, {
    method: 'PUT',
    headers: {
      apikey: server.keys.anonKey,
      Authorization: `Bearer ${upgraded.accessToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ data: { vault_hash: v1.check } }),
  });
  expect(meta.status).toBe(200);
  await storeObject(upgraded, key);
  const migrated = await createVault(server, upgraded.accessToken, PINS.upgraded, {
    mode: 'migrate',
    dataKey: key,
    legacy: true,
  });
  expect(migrated.answer.status).toBe(201);
  const drop = await fetch(`${server.url}/auth/v1/user`, {
    method: 'PUT',
    headers: {
      apikey: server.keys.anonKey,
      Authorization: `Bearer ${upgraded.accessToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ data: { vault_hash: null } }),
  });
  expect(drop.status).toBe(200);
  // The upgraded vault opens through v2 with the old key.
  expect((await unlockAttempt(server, upgraded.accessToken, PINS.upgraded)).dataKey).toEqual(key);
});
afterAll(async () => {
  await server?.stop();
});

/** Every row of every table, as JSON text. */
async function dumpDatabase(): Promise<string> {
  const tables = await server.db.query<{ s: string; t: string }>(
    `select table_schema as s, table_name as t from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')`,
  );
  const parts: string[] = [];
  for (const { s, t } of tables.rows) {
    const rows = await server.db.query<{ j: string }>(
      `select row_to_json(x)::text as j from "${s}"."${t}" x`,
    );
    parts.push(...rows.rows.map((r) => `${s}.${t} ${r.j}`));
  }
  return parts.join('\n');
}

/** Every file of the data folder but the OPRF secret (and, if asked, the database's own). */
function dumpFiles(dir: string, skipDatabase = false): Buffer[] {
  const out: Buffer[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!(skipDatabase && name === 'pgdata')) out.push(...dumpFiles(p));
    } else if (name !== OPRF_SECRET_FILE) out.push(readFileSync(p));
  }
  return out;
}

interface StolenVault {
  user: string;
  vaultId: Uint8Array;
  salt: Uint8Array;
  wrapped: Uint8Array;
  nonce: Uint8Array;
}

function stolenVaults(dump: string): StolenVault[] {
  const hex = (v: string) => new Uint8Array(Buffer.from(v.replace(/^\\x/, ''), 'hex'));
  return dump
    .split('\n')
    .filter((l) => l.startsWith('public.vaults '))
    .map((l) => JSON.parse(l.slice('public.vaults '.length)) as Record<string, unknown>)
    .map((r) => ({
      user: r.user_id as string,
      vaultId: hex(r.vault_id as string),
      salt: new Uint8Array(Buffer.from((r.kdf as { salt: string }).salt, 'base64')),
      wrapped: hex(r.wrapped_key as string),
      nonce: hex(r.wrap_nonce as string),
    }));
}

/**
 * The client's key schedule from an OPRF output (or whatever stands in for it), written again
 * with node:crypto: the finds below show it matches the app's.
 */
async function opens(v: StolenVault, oprfOutput: Uint8Array): Promise<boolean> {
  const stretched = await argon2idStretch(oprfOutput, v.salt, TEST_KDF);
  const kek = Buffer.from(hkdfSync('sha256', stretched, v.vaultId, 'corvanta vault v2 kek', 32));
  const d = createDecipheriv('aes-256-gcm', kek, v.nonce);
  d.setAAD(Buffer.from('corvanta vault v2 ' + Buffer.from(v.vaultId).toString('base64')));
  d.setAuthTag(v.wrapped.subarray(32));
  d.update(v.wrapped.subarray(0, 32));
  try {
    d.final();
    return true;
  } catch {
    return false;
  }
}

const pin = (i: number) => String(i).padStart(4, '0');
const enc = new TextEncoder();

test('without the OPRF secret no PIN can be tested; with it the same script finds them', async () => {
  const dump = await dumpDatabase();
  const files = dumpFiles(server.dataDir, true);
  const vaults = stolenVaults(dump);
  expect(vaults.map((v) => v.user).sort()).toEqual([fresh.id, upgraded.id].sort());

  // The v1 check value and salt are gone from every table and every stored file. (Deleted
  // values linger in the database's own storage and its backups until vacuumed and aged out:
  // hence an upgraded vault counts as PBKDF2-protected until it is re-encrypted.)
  for (const needle of [v1.check, v1.salt.toString('base64'), v1.salt.toString('hex')]) {
    expect([Buffer.from(dump), ...files].some((b) => b.includes(needle))).toBe(false);
  }
  expect(dump).not.toContain('vault_hash');

  // No stored value is a plain digest of a PIN.
  const hits: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    const d = createHash('sha256').update(pin(i)).digest();
    if ([d.toString('hex'), d.toString('base64')].some((t) => dump.includes(t))) hits.push(pin(i));
  }
  // Every PIN through the schedule with the one step the attacker cannot do (the OPRF)
  // replaced by the PIN itself: no wrapped key opens.
  for (const v of vaults) {
    for (let i = 0; i < 10_000; i++) {
      if (await opens(v, enc.encode(pin(i)))) hits.push(`${v.user}:${pin(i)}`);
    }
  }
  expect(hits).toEqual([]);

  // The holder of the secret evaluates the OPRF directly and finds each PIN.
  const oprf = new VaultOprf(subKey(loadOprfSecret(server.dataDir, null), 'oprf seed'));
  for (const v of vaults) {
    const want = v.user === fresh.id ? PINS.fresh : PINS.upgraded;
    let found: string | null = null;
    for (let i = 0; i <= Number(want) && !found; i++) {
      const b = ristretto255_oprf.oprf.blind(enc.encode(pin(i)));
      const evaluated = oprf.evaluate(v.user, v.vaultId, b.blinded)!;
      const output = ristretto255_oprf.oprf.finalize(enc.encode(pin(i)), b.blind, evaluated);
      if (await opens(v, output)) found = pin(i);
    }
    expect(found).toBe(want);
  }

  // Nothing derived from the new vault's PIN is stored anywhere, not even in the database's
  // raw files: the data key, the OPRF output, the stretched value and both keys from it.
  const v = vaults.find((x) => x.user === fresh.id)!;
  const b = ristretto255_oprf.oprf.blind(enc.encode(PINS.fresh));
  const output = ristretto255_oprf.oprf.finalize(
    enc.encode(PINS.fresh),
    b.blind,
    oprf.evaluate(v.user, v.vaultId, b.blinded)!,
  );
  const stretched = await argon2idStretch(output, v.salt, TEST_KDF);
  const keys = await splitVaultKeys(stretched, v.vaultId);
  const derived = [freshKey, output, stretched, keys.kek, keys.authSeed].map((x) => Buffer.from(x));
  const raw = [Buffer.from(dump), ...dumpFiles(server.dataDir)];
  for (const d of derived) {
    for (const form of [d, Buffer.from(d.toString('hex')), Buffer.from(d.toString('base64'))]) {
      expect(raw.some((blob) => blob.includes(form))).toBe(false);
    }
  }
}, 120_000);
