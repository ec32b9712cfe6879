import { backend } from '../backend/supabase_client';
import { Exception } from '../lib/errors';
import {
  base64ToBytes,
  bytesToBase64,
  deriveVaultKey,
  NONCE_BYTES,
  vaultCheckValue,
} from '../lib/crypto';
import { platform } from '../platform';

/** Secure-storage keys of the vault. */
export const VAULT_SALT_KEY = 'vault_salt';
export const VAULT_HASH_KEY = 'vault_hash';
export const VAULT_SECRET_KEY = 'vault_secret_key';
/** Each remote read of the vault's salt and check value gives up after this long. */
export const VAULT_REMOTE_TIMEOUT_MS = 3000;

const LOCKED = 'Vault locked. Please enter PIN.';

/** What the backend said about the vault; `undefined` = that read failed or timed out. */
interface RemoteVault {
  /** null = the profile row has no salt. */
  salt: string | null | undefined;
  /** null = the user has no check value in its metadata. */
  check: string | null | undefined;
}

function withTimeout<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Exception('Vault read timed out')), ms);
  });
  return Promise.race([Promise.resolve(promise), timeout]).finally(() => clearTimeout(timer));
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function asError(e: { message: string }): Error {
  return e instanceof Error ? e : new Exception(e.message);
}

/**
 * The vault key: derived from the PIN and the user's salt, verified against the check value kept
 * in the user's metadata, cached in memory and in secure storage. The one source of the key.
 */
export class VaultService {
  private static _instance: VaultService | null = null;
  private _key: Uint8Array | null = null;

  static get instance(): VaultService {
    return (VaultService._instance ??= new VaultService());
  }

  private constructor() {}

  /** Forgets the singleton (and its cached key) so a test can simulate a restart. */
  static resetForTests(): void {
    VaultService._instance = null;
  }

  /** 12 random bytes from the secure generator: salts, base nonces and thumbnail nonces. */
  generateNonce(): Uint8Array {
    return platform().random.bytes(NONCE_BYTES);
  }

  /** Creates a new salt, key and check value for the signed-in user and stores them. */
  async setupVault(pin: string): Promise<void> {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    if (!user) throw new Exception('User not logged in');
    const salt = this.generateNonce();
    const key = await deriveVaultKey(pin, salt);
    const check = await vaultCheckValue(key);
    const saltText = bytesToBase64(salt);

    const profile = await backend()
      .from('profiles')
      .update({ vault_salt: saltText })
      .eq('id', user.id);
    if (profile.error) throw asError(profile.error);
    const meta = await backend().auth.updateUser({ data: { vault_hash: check } });
    if (meta.error) throw asError(meta.error);

    const store = platform().secureStorage;
    await store.write(VAULT_SALT_KEY, saltText);
    await store.write(VAULT_HASH_KEY, check);
    this._key = key;
    await store.write(VAULT_SECRET_KEY, bytesToBase64(key));
  }

  /** True when `pin` gives the stored check value; the key is then cached and stored. */
  async unlockVault(pin: string): Promise<boolean> {
    const store = platform().secureStorage;
    const remote = await this._readRemote();
    let saltText: string | null = null;
    let check: string | null = null;
    if (remote) {
      saltText = remote.salt ?? null;
      check = remote.check ?? null;
      if (remote.salt === null) {
        await this._forgetLocal();
      } else if (saltText && check) {
        await store.write(VAULT_SALT_KEY, saltText);
        await store.write(VAULT_HASH_KEY, check);
      }
    }
    [saltText, check] = await Promise.all([
      saltText ?? store.read(VAULT_SALT_KEY),
      check ?? store.read(VAULT_HASH_KEY),
    ]);
    if (!saltText || !check) return false;

    const key = await deriveVaultKey(pin, base64ToBytes(saltText));
    if ((await vaultCheckValue(key)) !== check) return false;
    this._key = key;
    await store.write(VAULT_SECRET_KEY, bytesToBase64(key));
    return true;
  }

  /** Whether a salt and a check value exist for this user (backend first, else secure storage). */
  async isVaultSetup(): Promise<boolean> {
    const store = platform().secureStorage;
    const remote = await this._readRemote();
    if (remote && remote.salt === null) {
      await this._forgetLocal();
      return false;
    }
    if (remote?.salt && remote.check) {
      await store.write(VAULT_SALT_KEY, remote.salt);
      await store.write(VAULT_HASH_KEY, remote.check);
      return true;
    }
    const [salt, check] = await Promise.all([
      store.read(VAULT_SALT_KEY),
      store.read(VAULT_HASH_KEY),
    ]);
    return salt !== null && check !== null;
  }

  /** The 32-byte vault key: cached, else the one stored by the last unlock. */
  async getSecretKey(): Promise<Uint8Array> {
    if (this._key) return this._key;
    const stored = await platform().secureStorage.read(VAULT_SECRET_KEY);
    if (!stored) throw new Exception(LOCKED);
    this._key = base64ToBytes(stored);
    return this._key;
  }

  /** Forgets the key in memory and in secure storage; salt and check value stay. */
  async lockVault(): Promise<void> {
    this._key = null;
    await platform().secureStorage.delete(VAULT_SECRET_KEY);
  }

  private async _forgetLocal(): Promise<void> {
    const store = platform().secureStorage;
    await store.delete(VAULT_SALT_KEY);
    await store.delete(VAULT_HASH_KEY);
  }

  /**
   * The profile's salt and the user's check value, read in parallel with 3-second time-outs.
   * null without a session; a field is undefined when its read failed (callers fall back to
   * secure storage for it).
   */
  private async _readRemote(): Promise<RemoteVault | null> {
    let userId: string;
    try {
      const { data } = await backend().auth.getSession();
      if (!data.session) return null;
      userId = data.session.user.id;
    } catch {
      return null;
    }
    const saltRead = withTimeout(
      backend().from('profiles').select('vault_salt').eq('id', userId).single(),
      VAULT_REMOTE_TIMEOUT_MS,
    ).then(
      ({ data, error }) =>
        error ? undefined : nonEmpty((data as { vault_salt?: unknown } | null)?.vault_salt),
      () => undefined,
    );
    const checkRead = withTimeout(backend().auth.getUser(), VAULT_REMOTE_TIMEOUT_MS).then(
      ({ data, error }) => (error ? undefined : nonEmpty(data.user?.user_metadata?.vault_hash)),
      () => undefined,
    );
    const [salt, check] = await Promise.all([saltRead, checkRead]);
    return { salt, check };
  }
}
