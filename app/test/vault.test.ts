import { afterEach, describe, expect, inject, test } from 'vitest';
import {
  backend,
  initBackend,
  resetForTests as resetBackend,
} from '../src/backend/supabase_client';
import { base64ToBytes, bytesToBase64, deriveVaultKey, vaultCheckValue } from '../src/lib/crypto';
import type { WebPlatform } from '../src/platform/web';
import {
  VAULT_HASH_KEY,
  VAULT_SALT_KEY,
  VAULT_SECRET_KEY,
  VaultService,
} from '../src/services/vault_service';
import { setupTestPlatform } from './support/platform';

const { url, anonKey } = inject('backend');
const PASSWORD = 'correct horse battery staple';
const opened: WebPlatform[] = [];

afterEach(() => {
  VaultService.resetForTests();
  resetBackend();
  for (const p of opened.splice(0)) p.close();
});

/**
 * One device (or one launch of it): a platform over its own storage and a backend client at
 * `backendUrl`. Passing a namespace reopens an earlier device's storage (a restart).
 */
async function device(namespace?: string, backendUrl = url): Promise<WebPlatform> {
  VaultService.resetForTests();
  resetBackend();
  const p = await setupTestPlatform({ namespace });
  opened.push(p);
  initBackend({ supabaseUrl: backendUrl, supabaseAnonKey: anonKey }, p.preferences);
  return p;
}

/** A fresh account signed in on the current device, with its profile row. */
async function newUser(): Promise<string> {
  const email = `vault-${crypto.randomUUID()}@example.test`;
  const { data, error } = await backend().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up gave no session (e-mail confirmation on?)');
  const profile = await backend().from('profiles').upsert({ id: data.session.user.id, email });
  if (profile.error) throw profile.error;
  return email;
}

async function signIn(email: string): Promise<void> {
  const { error } = await backend().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
}

async function stored(p: WebPlatform) {
  return {
    salt: await p.secureStorage.read(VAULT_SALT_KEY),
    hash: await p.secureStorage.read(VAULT_HASH_KEY),
    key: await p.secureStorage.read(VAULT_SECRET_KEY),
  };
}

describe('VaultService', () => {
  test('the same PIN opens the vault on a second device with the same key and check value', async () => {
    const a = await device();
    const email = await newUser();
    await VaultService.instance.setupVault('4821');
    const onA = await stored(a);
    const keyA = await VaultService.instance.getSecretKey();
    expect(base64ToBytes(onA.salt!)).toHaveLength(12);
    expect(onA.key).toBe(bytesToBase64(keyA));
    // The values are the derivation's, not something of our own making.
    expect(keyA).toEqual(await deriveVaultKey('4821', base64ToBytes(onA.salt!)));
    expect(onA.hash).toBe(await vaultCheckValue(keyA));
    const { data } = await backend().from('profiles').select('vault_salt').single();
    expect(data?.vault_salt).toBe(onA.salt);
    expect((await backend().auth.getUser()).data.user?.user_metadata.vault_hash).toBe(onA.hash);

    const b = await device();
    await signIn(email);
    expect(await stored(b)).toEqual({ salt: null, hash: null, key: null });
    expect(await VaultService.instance.isVaultSetup()).toBe(true);
    expect(await VaultService.instance.unlockVault('4822')).toBe(false);
    expect(await b.secureStorage.read(VAULT_SECRET_KEY)).toBeNull();
    expect(await VaultService.instance.unlockVault('4821')).toBe(true);
    expect(await stored(b)).toEqual(onA);
    expect(await VaultService.instance.getSecretKey()).toEqual(keyA);
  });

  test('offline, unlock and the set-up check answer from the stored salt and check value', async () => {
    const a = await device();
    await newUser();
    await VaultService.instance.setupVault('0007');
    const key = await VaultService.instance.getSecretKey();
    await VaultService.instance.lockVault();

    // Same device, same session, backend unreachable (nothing listens on port 9).
    await device(a.namespace, 'http://127.0.0.1:9');
    expect((await backend().auth.getSession()).data.session).not.toBeNull();
    expect(await VaultService.instance.isVaultSetup()).toBe(true);
    expect(await VaultService.instance.unlockVault('0008')).toBe(false);
    expect(await VaultService.instance.unlockVault('0007')).toBe(true);
    expect(await VaultService.instance.getSecretKey()).toEqual(key);
  });

  test('a profile without a salt means no vault and removes the local salt and check value', async () => {
    for (const first of ['isVaultSetup', 'unlockVault'] as const) {
      const p = await device();
      await newUser();
      await VaultService.instance.setupVault('1111');
      const removed = await backend()
        .from('profiles')
        .update({ vault_salt: null })
        .not('id', 'is', null);
      expect(removed.error).toBeNull();

      if (first === 'isVaultSetup') expect(await VaultService.instance.isVaultSetup()).toBe(false);
      else expect(await VaultService.instance.unlockVault('1111')).toBe(false);
      const left = await stored(p);
      expect([left.salt, left.hash]).toEqual([null, null]);
      expect(await VaultService.instance.unlockVault('1111')).toBe(false);
      expect(await VaultService.instance.isVaultSetup()).toBe(false);
    }
  });

  test('after a restart the stored key is returned without the PIN; lockVault locks until the next unlock', async () => {
    const a = await device();
    await newUser();
    await VaultService.instance.setupVault('2468');
    const key = await VaultService.instance.getSecretKey();

    await device(a.namespace);
    expect(await VaultService.instance.getSecretKey()).toEqual(key);

    await VaultService.instance.lockVault();
    await expect(VaultService.instance.getSecretKey()).rejects.toThrow(
      'Vault locked. Please enter PIN.',
    );
    const afterLock = await stored(a);
    expect(afterLock.key).toBeNull();
    expect(afterLock.salt).not.toBeNull();
    expect(afterLock.hash).not.toBeNull();

    await device(a.namespace);
    await expect(VaultService.instance.getSecretKey()).rejects.toThrow(
      'Vault locked. Please enter PIN.',
    );
    expect(await VaultService.instance.unlockVault('2468')).toBe(true);
    expect(await VaultService.instance.getSecretKey()).toEqual(key);
  });

  test('set-up needs a signed-in user; no session means local answers only', async () => {
    const p = await device();
    await expect(VaultService.instance.setupVault('1234')).rejects.toThrow('User not logged in');
    expect(await VaultService.instance.isVaultSetup()).toBe(false);
    expect(await VaultService.instance.unlockVault('1234')).toBe(false);

    const salt = crypto.getRandomValues(new Uint8Array(12));
    const check = await vaultCheckValue(await deriveVaultKey('1234', salt));
    await p.secureStorage.write(VAULT_SALT_KEY, bytesToBase64(salt));
    await p.secureStorage.write(VAULT_HASH_KEY, check);
    expect(await VaultService.instance.isVaultSetup()).toBe(true);
    expect(await VaultService.instance.unlockVault('1234')).toBe(true);
  });

  test('nonces are 12 fresh random bytes', () => {
    const a = VaultService.instance.generateNonce();
    const b = VaultService.instance.generateNonce();
    expect(a).toHaveLength(12);
    expect(a).not.toEqual(b);
  });
});
