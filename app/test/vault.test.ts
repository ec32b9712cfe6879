/*
 * These tests run the vault service in a browser against a live backend and check what is left in
 * device storage, in the account's server rows and in the access token. Each test builds on
 * device(), which replaces the process-wide service and clients with new ones over a storage
 * namespace, so calls to vault() and backend() mean whichever device was opened last. A new
 * namespace stands for another device, and a repeated one for a restart. The helpers stored() and
 * serverSide() then read both ends, so a test can compare state before and after a set-up, unlock,
 * upgrade, lock or reset.
 */
import { afterEach, describe, expect, inject, test } from 'vitest';
import { commands } from 'vitest/browser';
import {
  backend,
  initBackend,
  resetForTests as resetBackend,
} from '../src/backend/supabase_client';
import { fileServer, resetFileServerForTests } from '../src/backend/file_server_client';
import { configureForTests } from '../src/config';
import { bytesToBase64, deriveVaultKey, sha256Hex, vaultCheckValue } from '../src/lib/crypto';
import { SECURE_KEYS } from '../src/platform/persisted_state';
import type { WebPlatform } from '../src/platform/web';
import { _decryptChunked } from '../src/services/decrypted_file_reader';
import { VaultService } from '../src/services/vault_service';
import { adminClient } from './support/backend';
import { setupTestPlatform } from './support/platform';

/**
 * inject reads values that the Vitest setup provided, so the backend must be running before this
 * module loads.
 */
const { url, anonKey } = inject('backend');
const PASSWORD = 'correct horse battery staple';
const opened: WebPlatform[] = [];
/**
 * Looked up on every call instead of kept in a variable, because device() resets the service in
 * the middle of a test and a kept reference could be the one from before.
 */
const vault = () => VaultService.instance;

afterEach(() => {
  VaultService.resetForTests();
  resetBackend();
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no platform is closed again by a later run.
  for (const p of opened.splice(0)) p.close();
});

/**
 * One device (or one launch of it): a platform over its own storage and a backend client
 * (auth, tables and the file server) at `backendUrl`. Passing a namespace reopens an earlier
 * device's storage (a restart).
 */
async function device(namespace?: string, backendUrl = url): Promise<WebPlatform> {
  // The resets come first so that nothing held in memory by the previous device can answer for the
  // new one. Only what is in the namespace carries over.
  VaultService.resetForTests();
  resetBackend();
  resetFileServerForTests();
  const p = await setupTestPlatform({ namespace });
  // The previous platform stays open until afterEach, which lets a test still call stored(a) after
  // switching to another device.
  opened.push(p);
  configureForTests({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey });
  // The client gets this platform's preferences as its storage, so a reopened namespace is still
  // signed in, while a new one needs signIn() or newUser().
  initBackend({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey }, p.preferences);
  return p;
}

/** A fresh account signed in on the current device, with its profile row. */
async function newUser(): Promise<{ email: string; id: string }> {
  const email = `vault-${crypto.randomUUID()}@example.test`;
  const { data, error } = await backend().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  // With e-mail confirmation on, sign-up succeeds without a session. Stopping here gives a clear
  // cause instead of failures in later calls that need a signed-in user.
  if (!data.session) throw new Error('sign-up gave no session (e-mail confirmation on?)');
  const profile = await backend().from('profiles').upsert({ id: data.session.user.id, email });
  if (profile.error) throw profile.error;
  return { email, id: data.session.user.id };
}

async function signIn(email: string): Promise<void> {
  const { error } = await backend().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
}

/**
 * Reads from the platform passed in, not from the current device. The salt, hash and key come back
 * as stored, with null for an absent entry, while the device copy is reduced to whether it exists.
 */
async function stored(p: WebPlatform) {
  return {
    salt: await p.secureStorage.read(SECURE_KEYS.vaultSalt),
    hash: await p.secureStorage.read(SECURE_KEYS.vaultHash),
    key: await p.secureStorage.read(SECURE_KEYS.vaultSecretKey),
    local: (await p.secureStorage.read(SECURE_KEYS.vaultLocal)) !== null,
  };
}

/** What the server holds about the account's vault. */
async function serverSide(userId: string) {
  // The admin client reads the rows without depending on the user's own access. maybeSingle gives
  // null for a missing row, which is how a test sees that the server has no vault at all.
  const profile = await adminClient()
    .from('profiles')
    .select('vault_salt, vault_version')
    .eq('id', userId)
    .maybeSingle();
  const row = await adminClient()
    .from('vaults')
    .select('state, legacy_key')
    .eq('user_id', userId)
    .maybeSingle();
  // getUser asks the server for the current metadata, while the token keeps the claims it was
  // issued with. The two can differ until the session is refreshed, so both are reported.
  const user = await backend().auth.getUser();
  const token = (await backend().auth.getSession()).data.session!.access_token;
  // A token's payload is base64url, so "-" and "_" are turned into "+" and "/" before atob, which
  // accepts the missing padding.
  const claims = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as {
    user_metadata?: Record<string, unknown>;
  };
  return {
    profile: profile.data,
    vault: row.data,
    metadataHash: user.data.user?.user_metadata.vault_hash ?? null,
    tokenHash: claims.user_metadata?.vault_hash ?? null,
  };
}

describe('VaultService', () => {
  test('the same PIN opens the vault on a second device with the same key; nothing checkable leaves in the profile or the token', async () => {
    const a = await device();
    const { email, id } = await newUser();
    await vault().setupVault('4821');
    const keyA = await vault().getSecretKey();
    expect(keyA).toHaveLength(32);
    expect(await stored(a)).toEqual({
      salt: null,
      hash: null,
      key: bytesToBase64(keyA),
      local: true,
    });
    expect(await serverSide(id)).toEqual({
      profile: { vault_salt: null, vault_version: 2 },
      vault: { state: 'active', legacy_key: false },
      metadataHash: null,
      tokenHash: null,
    });

    // No namespace is passed, so this device starts empty and whatever it learns about the vault
    // must come from the server.
    const b = await device();
    await signIn(email);
    expect(await stored(b)).toEqual({ salt: null, hash: null, key: null, local: false });
    expect(await vault().isVaultSetup()).toBe(true);
    // The allowance is 10: one wrong PIN leaves 9, and the correct one below brings it back to 10.
    expect(await vault().unlock('4822')).toEqual({
      ok: false,
      reason: 'wrong_pin',
      attemptsLeft: 9,
    });
    expect(await b.secureStorage.read(SECURE_KEYS.vaultSecretKey)).toBeNull();
    expect(await vault().unlock('4821')).toEqual({ ok: true, migrated: false, offline: false });
    expect(await vault().getSecretKey()).toEqual(keyA);
    expect((await stored(b)).local).toBe(true);
    expect(vault().pinAttempts).toEqual({ attemptsLeft: 10, locked: false });
  });

  test('offline, unlock answers from the device copy, also after lockVault', async () => {
    const a = await device();
    await newUser();
    await vault().setupVault('0007');
    const key = await vault().getSecretKey();
    // Locking removes the stored key, so the offline device has to work from the PIN and its local
    // copy.
    await vault().lockVault();

    // Same device, same session, backend unreachable (nothing listens on port 9).
    await device(a.namespace, 'http://127.0.0.1:9');
    expect((await backend().auth.getSession()).data.session).not.toBeNull();
    expect(await vault().isVaultSetup()).toBe(true);
    // The wrong PIN is recognised from the device copy alone, and without the server there is no
    // count to report, hence null.
    expect(await vault().unlock('0008')).toEqual({
      ok: false,
      reason: 'wrong_pin',
      attemptsLeft: null,
    });
    expect(await vault().unlock('0007')).toEqual({ ok: true, migrated: false, offline: true });
    expect(await vault().getSecretKey()).toEqual(key);
  });

  test.each(['v2 device copy', 'v1 salt and check value'] as const)(
    'the server lost the vault, this device holds it (%s): it is published again, not replaced',
    async (held) => {
      const a = await device();
      const { email, id } = await newUser();
      let key: Uint8Array;
      if (held === 'v2 device copy') {
        await vault().setupVault('1111');
        key = await vault().getSecretKey();
        // Both the vault row and the version in the profile are removed, so the server looks as if
        // no vault had ever been made.
        await adminClient().from('vaults').delete().eq('user_id', id);
        await adminClient().from('profiles').update({ vault_version: null }).eq('id', id);
      } else {
        // A v1 set-up whose profile write was lost: only this device has the salt.
        const salt = crypto.getRandomValues(new Uint8Array(12));
        // The v1 key comes straight from the PIN and the salt, and the check value comes from that
        // key. Together the two stored entries let the device test a PIN by itself.
        key = await deriveVaultKey('1111', salt);
        await a.secureStorage.write(SECURE_KEYS.vaultSalt, bytesToBase64(salt));
        await a.secureStorage.write(SECURE_KEYS.vaultHash, await vaultCheckValue(key));
      }
      expect((await serverSide(id)).vault).toBeNull();

      await device(a.namespace);
      expect(await vault().isVaultSetup()).toBe(true);
      // The wrong PIN is tried before the right one, so a refusal is seen while the device is the
      // only holder. toMatchObject leaves attemptsLeft unchecked.
      expect(await vault().unlock('1112')).toMatchObject({ ok: false, reason: 'wrong_pin' });
      expect(await vault().unlock('1111')).toMatchObject({ ok: true, offline: false });
      // A republished v1 vault keeps its PIN-derived key and is marked legacy_key true. A v2 copy
      // goes back with false.
      expect((await serverSide(id)).vault).toEqual({
        state: 'active',
        legacy_key: held !== 'v2 device copy',
      });

      // This third storage is empty, so getting the same key here proves that the server really
      // holds the vault again.
      await device();
      await signIn(email);
      expect(await vault().unlock('1111')).toMatchObject({ ok: true, offline: false });
      expect(await vault().getSecretKey()).toEqual(key);
    },
  );

  test.each([
    ['the server cannot be reached', 'http://127.0.0.1:9', 'could not be reached'],
    ['the account already has a vault', null, 'A vault already exists'],
  ] as const)(
    'a set-up the server does not confirm fails and keeps nothing: %s',
    async (_l, fs, msg) => {
      const p = await device();
      const { email } = await newUser();
      if (fs) {
        // Only the file server address changes. Sign-in still works, so set-up gets past the user
        // check and fails on reaching the file server.
        configureForTests({ supabaseUrl: url, supabaseAnonKey: anonKey, fileServerUrl: fs });
      } else {
        // Another device made the vault in the meantime.
        const other = await device();
        await signIn(email);
        await vault().setupVault('5555');
        // It also stays in the opened list, so afterEach closes it a second time.
        other.close();
        await device(p.namespace);
      }
      await expect(vault().setupVault('6666')).rejects.toThrow(msg);
      // p is the first platform object over this namespace, so it sees whatever the reopened
      // device wrote. A PIN left here after a failed set-up would open a vault the server does not
      // have.
      expect(await stored(p)).toEqual({ salt: null, hash: null, key: null, local: false });
      await expect(vault().getSecretKey()).rejects.toThrow('Vault locked. Please enter PIN.');
    },
  );

  test('a v1 vault opens, is upgraded, and every earlier file still decrypts; then v2 on a second device and offline', async () => {
    const a = await device();
    const { email, id } = await newUser();
    const session = (await backend().auth.getSession()).data.session!;
    // The sizes cover the chunk edges: 100 bytes fill one chunk exactly, 2 MiB + 5 gives two full
    // chunks and a last one of 5 bytes, and 2 MiB gives two full chunks with no remainder.
    const MiB = 1024 * 1024;
    const fixture = await commands.makeV1Vault({
      url,
      anonKey,
      accessToken: session.access_token,
      userId: id,
      pin: '3579',
      files: [
        { sizeBytes: 100, chunkSizeBytes: 100 },
        { sizeBytes: 2 * MiB + 5, chunkSizeBytes: MiB },
        { sizeBytes: 2 * MiB, chunkSizeBytes: MiB },
      ],
    });
    // The fixture's session predates the check value; the upgrade must take it out of the
    // token the device holds as well.
    await backend().auth.refreshSession();
    expect((await serverSide(id)).tokenHash).toBe(fixture.check);

    expect(await vault().isVaultSetup()).toBe(true);
    // For a v1 vault a wrong PIN reports no count even though the server is reachable, unlike the
    // 9 seen with a v2 vault.
    expect(await vault().unlock('3578')).toEqual({
      ok: false,
      reason: 'wrong_pin',
      attemptsLeft: null,
    });
    expect(await vault().unlock('3579')).toEqual({ ok: true, migrated: true, offline: false });
    expect(vault().usesLegacyKey).toBe(true);
    const key = await vault().getSecretKey();
    // The upgrade must keep the key byte for byte, since the existing files are encrypted under
    // it.
    expect(bytesToBase64(key)).toBe(fixture.key);
    expect(await serverSide(id)).toEqual({
      profile: { vault_salt: null, vault_version: 2 },
      vault: { state: 'active', legacy_key: true },
      metadataHash: null,
      tokenHash: null,
    });
    expect(await stored(a)).toMatchObject({ salt: null, hash: null, local: true });

    for (const f of fixture.files) {
      const { data: row } = await backend().from('files').select('*').eq('id', f.id).single();
      const r = row as { message_id: number; iv: string; chunk_size: number; total_chunks: number };
      const body = await fileServer().getFile(r.message_id);
      const plain = await _decryptChunked(body, r.iv, r.chunk_size, r.total_chunks);
      // The fixture returns a digest of each plaintext, so equal hashes show that all chunks were
      // decrypted and joined in order.
      expect(await sha256Hex(plain)).toBe(f.sha256);
    }

    await device();
    await signIn(email);
    expect(await vault().isVaultSetup()).toBe(true);
    expect(await vault().unlock('3579')).toEqual({ ok: true, migrated: false, offline: false });
    expect(await vault().getSecretKey()).toEqual(key);
    expect(vault().usesLegacyKey).toBe(true);

    await device(a.namespace, 'http://127.0.0.1:9');
    await vault().lockVault();
    expect(await vault().unlock('3579')).toEqual({ ok: true, migrated: false, offline: true });
    expect(await vault().getSecretKey()).toEqual(key);
  });

  test('a reset removes the old server state; a device holding the old vault lets it go; the next PIN makes a v2 vault', async () => {
    const a = await device();
    const { email, id } = await newUser();
    const session = (await backend().auth.getSession()).data.session!;
    await commands.makeV1Vault({
      url,
      anonKey,
      accessToken: session.access_token,
      userId: id,
      pin: '1357',
      files: [],
    });
    const c = await device();
    await signIn(email);
    // Opening the vault here leaves a device copy on c, which the reset made on the other device
    // cannot reach directly.
    expect(await vault().unlockVault('1357')).toBe(true);
    expect(await stored(c)).toMatchObject({ local: true });

    await device(a.namespace);
    // This device never entered the PIN, so a reset works on a locked vault too.
    await vault().resetVault();
    expect(await stored(a)).toEqual({ salt: null, hash: null, key: null, local: false });
    // The row stays with state "reset" instead of disappearing. That separates the two cases: a
    // missing row makes a device publish its copy again, while "reset" makes it drop the copy.
    expect(await serverSide(id)).toEqual({
      profile: { vault_salt: null, vault_version: null },
      vault: { state: 'reset', legacy_key: false },
      metadataHash: null,
      tokenHash: null,
    });

    await device(c.namespace);
    // Asking is enough to clear the old copy: the next line finds the storage empty before any PIN
    // is tried. The order of these checks matters.
    expect(await vault().isVaultSetup()).toBe(false);
    expect(await stored(c)).toEqual({ salt: null, hash: null, key: null, local: false });
    expect(await vault().unlock('1357')).toEqual({ ok: false, reason: 'no_vault' });

    await device(a.namespace);
    expect(await vault().isVaultSetup()).toBe(false);
    await vault().setupVault('2468');
    const fresh = await vault().getSecretKey();
    expect((await serverSide(id)).vault).toEqual({ state: 'active', legacy_key: false });

    await device(c.namespace);
    expect(await vault().isVaultSetup()).toBe(true);
    // The old PIN now counts as wrong, not as no_vault, because a new vault exists under another
    // PIN.
    expect(await vault().unlock('1357')).toMatchObject({ ok: false, reason: 'wrong_pin' });
    expect(await vault().unlock('2468')).toMatchObject({ ok: true });
    expect(await vault().getSecretKey()).toEqual(fresh);
  });

  test('a reset of a v1 vault takes its salt and check value off the server and out of the token', async () => {
    await device();
    const { id } = await newUser();
    const session = (await backend().auth.getSession()).data.session!;
    const fixture = await commands.makeV1Vault({
      url,
      anonKey,
      accessToken: session.access_token,
      userId: id,
      pin: '8080',
      files: [],
    });
    // Refreshing puts the check value into the token first. Without that, the null expected after
    // the reset would prove nothing.
    await backend().auth.refreshSession();
    expect((await serverSide(id)).tokenHash).toBe(fixture.check);
    await vault().resetVault();
    expect(await serverSide(id)).toEqual({
      profile: { vault_salt: null, vault_version: null },
      vault: { state: 'reset', legacy_key: false },
      metadataHash: null,
      tokenHash: null,
    });
    expect(await vault().isVaultSetup()).toBe(false);
  });

  test('a vault version this app does not know fails clearly instead of guessing', async () => {
    await device();
    const { id } = await newUser();
    await vault().setupVault('9999');
    const up = await adminClient().from('profiles').update({ vault_version: 3 }).eq('id', id);
    // The client returns errors instead of throwing them, so a failed update would otherwise show
    // up only as a puzzling failure below.
    expect(up.error).toBeNull();
    // Only the service is dropped. Session and storage stay, so the new instance has to read the
    // changed version itself.
    VaultService.resetForTests();
    const newer = 'This vault was made by a newer version of the app. Please update the app.';
    // Both calls reject instead of answering false or wrong_pin, so an unknown version cannot be
    // mistaken for a missing vault or a mistyped PIN.
    await expect(vault().isVaultSetup()).rejects.toThrow(newer);
    await expect(vault().unlock('9999')).rejects.toThrow(newer);
  });

  test('after a restart the stored key is returned without the PIN; lockVault locks until the next unlock', async () => {
    const a = await device();
    await newUser();
    await vault().setupVault('2468');
    const key = await vault().getSecretKey();

    await device(a.namespace);
    expect(await vault().getSecretKey()).toEqual(key);

    await vault().lockVault();
    await expect(vault().getSecretKey()).rejects.toThrow('Vault locked. Please enter PIN.');
    const afterLock = await stored(a);
    // Locking deletes the key but keeps the device copy, so the PIN can still open the vault
    // later, and the lock outlasts the restart below.
    expect(afterLock.key).toBeNull();
    expect(afterLock.local).toBe(true);

    await device(a.namespace);
    await expect(vault().getSecretKey()).rejects.toThrow('Vault locked. Please enter PIN.');
    expect(await vault().unlockVault('2468')).toBe(true);
    expect(await vault().getSecretKey()).toEqual(key);
  });

  test('set-up needs a signed-in user; no session means local answers only', async () => {
    const p = await device();
    // Set-up throws without a user, while the two questions after it simply answer false.
    await expect(vault().setupVault('1234')).rejects.toThrow('User not logged in');
    expect(await vault().isVaultSetup()).toBe(false);
    expect(await vault().unlockVault('1234')).toBe(false);

    const salt = crypto.getRandomValues(new Uint8Array(12));
    const check = await vaultCheckValue(await deriveVaultKey('1234', salt));
    // Salt and check value are written by hand as a v1 device would hold them. With no session,
    // they alone must be enough for unlocking.
    await p.secureStorage.write(SECURE_KEYS.vaultSalt, bytesToBase64(salt));
    await p.secureStorage.write(SECURE_KEYS.vaultHash, check);
    expect(await vault().isVaultSetup()).toBe(true);
    expect(await vault().unlockVault('1234')).toBe(true);
    expect(await vault().getSecretKey()).toEqual(await deriveVaultKey('1234', salt));
  });

  test('nonces are 12 fresh random bytes', () => {
    const a = vault().generateNonce();
    const b = vault().generateNonce();
    expect(a).toHaveLength(12);
    // Two random 12-byte values could in theory match, but the odds are 1 in 2^96.
    expect(a).not.toEqual(b);
  });
});
