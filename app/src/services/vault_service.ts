import { currentUserId } from '../backend/current_user';
import { backend } from '../backend/supabase_client';
import {
  VaultServerError,
  VaultUnreachableError,
  vaultServer,
  type KdfWire,
  type VaultStatusAnswer,
} from '../backend/vault_server_client';
import { Exception, errorText } from '../lib/errors';
import {
  ARGON2_SALT_BYTES,
  DEFAULT_ARGON2,
  KEY_BYTES,
  NONCE_BYTES,
  base64ToBytes,
  bytesToBase64,
  checkArgon2Params,
  deriveVaultKey,
  vaultCheckValue,
  type Argon2Params,
  type Base64String,
} from '../lib/crypto';
import { platform } from '../platform';
import { SECURE_KEYS } from '../platform/persisted_state';
import { argon2idInWorker } from '../workers/vault_kdf_client';

// Two kinds of vault (the profile's vault_version says which):
// v1: key = PBKDF2(PIN, profiles.vault_salt), checked against user_metadata.vault_hash.
//     Opens as before; the first unlock with a session upgrades it to v2 with that key as the
//     data key, and the check value leaves the metadata (and so the tokens).
// v2: a random data key wrapped on the file server, released only for a proof of the PIN
//     (lib/crypto/vault_keys.ts). Wrong PINs are counted there; ten lock the vault until a
//     reset. The device keeps the key for background work and, for unlocks without network,
//     its own copy wrapped under Argon2id of the PIN.

/** Each remote read of the vault's state gives up after this long. */
export const VAULT_REMOTE_TIMEOUT_MS = 3000;
/** Wrong PINs before a v2 vault locks (the server counts them). */
export const MAX_PIN_ATTEMPTS = 10;

const LOCKED = 'Vault locked. Please enter PIN.';

export type UnlockOutcome =
  | {
      ok: true;
      /** This unlock upgraded a v1 vault. */
      migrated: boolean;
      /** Answered from the device's own copy (the server could not be asked). */
      offline: boolean;
    }
  /** attemptsLeft: what the server still allows; null where nothing counts (v1, offline). */
  | { ok: false; reason: 'wrong_pin'; attemptsLeft: number | null }
  | { ok: false; reason: 'locked' }
  | { ok: false; reason: 'no_vault' }
  /** Neither the server nor this device can check the PIN. */
  | { ok: false; reason: 'unreachable' };

/** The account's vault is of a version this app does not know. */
export class VaultVersionError extends Exception {
  constructor() {
    super('This vault was made by a newer version of the app. Please update the app.');
  }
}

/** Set-up found a vault already there (another device made it). */
export class VaultExistsError extends Exception {
  constructor() {
    super('A vault already exists for this account. Enter its PIN to open it.');
  }
}

export interface PinAttempts {
  /** null when unknown or not counted. */
  attemptsLeft: number | null;
  locked: boolean;
}

let kdfForNewVaults: Argon2Params = DEFAULT_ARGON2;

/**
 * Test suites only: cheaper Argon2id for the vaults they create. Existing vaults always use
 * the parameters stored with them.
 */
export function setVaultKdfParamsForTests(params: Argon2Params | null): void {
  kdfForNewVaults = params ? checkArgon2Params(params) : DEFAULT_ARGON2;
}

/** The device's copy of a v2 vault. */
interface LocalRecord {
  v: 2;
  vault_id: Base64String;
  salt: Base64String;
  kdf: Argon2Params;
  verifier: Base64String;
  wrapped_key: Base64String;
  wrap_nonce: Base64String;
  legacy_key: boolean;
}

/** What the backend said; a field is undefined when its read failed or timed out. */
interface RemoteVault {
  profile: { salt: string | null; version: unknown } | undefined;
  /** v1 check value in the user's metadata; null = none. */
  check: string | null | undefined;
  status: VaultStatusAnswer | undefined;
}

type ServerKind = 'v1' | 'v2' | 'none' | 'reset' | 'unknown';

interface LocalVault {
  record: LocalRecord | null;
  v1: { salt: string; check: string } | null;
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

const utf8 = (s: string) => new TextEncoder().encode(s);

// The curve code loads with the first unlock or set-up, not with every context that only
// needs the stored key (background backup, the video stream).
const v2 = () => import('../lib/crypto/vault_keys');

function kdfFromWire(k: KdfWire): { params: Argon2Params; salt: Uint8Array } {
  if (k.alg !== 'argon2id') throw new VaultVersionError();
  const params = checkArgon2Params({
    memoryKiB: k.memory_kib,
    iterations: k.iterations,
    parallelism: k.parallelism,
  });
  return { params, salt: base64ToBytes(k.salt) };
}

function log(line: string): void {
  console.log('[Vault] ' + line);
}

/**
 * The vault key (the data key every file is encrypted with): opened from the PIN, cached in
 * memory and in secure storage. The one source of the key.
 */
export class VaultService {
  private static _instance: VaultService | null = null;
  private _key: Uint8Array | null = null;
  private _legacyKey = false;
  private _attempts: PinAttempts = { attemptsLeft: null, locked: false };

  static get instance(): VaultService {
    return (VaultService._instance ??= new VaultService());
  }

  private constructor() {}

  /** Forgets the singleton (and its cached key) so a test can simulate a restart. */
  static resetForTests(): void {
    VaultService._instance = null;
  }

  /** 12 random bytes from the secure generator: base nonces, thumbnail nonces, key wraps. */
  generateNonce(): Uint8Array {
    return platform().random.bytes(NONCE_BYTES);
  }

  /** Attempts the server still allows, as last read by `isVaultSetup` or an unlock. */
  get pinAttempts(): PinAttempts {
    return this._attempts;
  }

  /**
   * The data key is an upgraded v1 key: files stay protected only by PBKDF2 of the PIN until
   * the vault is re-encrypted. As last read by `isVaultSetup` or an unlock.
   */
  get usesLegacyKey(): boolean {
    return this._legacyKey;
  }

  /**
   * Creates a new vault for the signed-in user: a random data key, registered on the server
   * before anything is kept here. A failed registration throws and leaves no local state.
   */
  async setupVault(pin: string): Promise<void> {
    if (!(await currentUserId())) throw new Exception('User not logged in');
    const dataKey = platform().random.bytes(KEY_BYTES);
    try {
      await this._register(pin, dataKey, 'create', false);
    } catch (e) {
      if (e instanceof VaultServerError && e.status === 409) throw new VaultExistsError();
      throw e;
    }
    await this._keep(dataKey);
    await this._forgetV1Local();
    this._attempts = { attemptsLeft: MAX_PIN_ATTEMPTS, locked: false };
  }

  /** True when `pin` opens the vault; the key is then cached and stored. */
  async unlockVault(pin: string): Promise<boolean> {
    return (await this.unlock(pin)).ok;
  }

  /** Opens the vault with `pin` and says why not when it does not. */
  async unlock(pin: string): Promise<UnlockOutcome> {
    const remote = await this._readRemote();
    const kind = this._serverKind(remote);
    const local = await this._readLocal();
    switch (kind) {
      case 'v2': {
        const online = await this._unlockV2(pin, local.record, remote?.check ?? null);
        if (online !== 'unreachable' && online !== 'no_vault') return online;
        if (online === 'no_vault') return this._unlockWithoutServerVault(pin, local);
        return this._unlockLocal(pin, local, true);
      }
      case 'v1':
        return this._unlockV1(pin, remote);
      case 'reset':
        await this._forgetAll();
        return { ok: false, reason: 'no_vault' };
      case 'none':
        return this._unlockWithoutServerVault(pin, local);
      case 'unknown':
        return this._unlockLocal(pin, local, true);
    }
  }

  /** Whether this account has a vault (backend first, else this device's copy). */
  async isVaultSetup(): Promise<boolean> {
    const remote = await this._readRemote();
    const kind = this._serverKind(remote);
    const local = await this._readLocal();
    const holds = local.record !== null || local.v1 !== null;
    switch (kind) {
      case 'v2':
        return true;
      case 'v1': {
        const store = platform().secureStorage;
        if (remote?.profile?.salt && remote.check) {
          await store.write(SECURE_KEYS.vaultSalt, remote.profile.salt);
          await store.write(SECURE_KEYS.vaultHash, remote.check);
          return true;
        }
        return local.v1 !== null;
      }
      case 'reset':
        await this._forgetAll();
        return false;
      case 'none':
        // The server lost this device's vault (or never got it): the next unlock publishes it.
        if (holds) return true;
        await this._forgetV1Local();
        return false;
      case 'unknown':
        return holds;
    }
  }

  /** The 32-byte vault key: cached, else the one stored by the last unlock. */
  async getSecretKey(): Promise<Uint8Array> {
    if (this._key) return this._key;
    const stored = await platform().secureStorage.read(SECURE_KEYS.vaultSecretKey);
    if (!stored) throw new Exception(LOCKED);
    this._key = base64ToBytes(stored);
    return this._key;
  }

  /** Forgets the key in memory and in secure storage; the PIN still opens the vault. */
  async lockVault(): Promise<void> {
    this._key = null;
    await platform().secureStorage.delete(SECURE_KEYS.vaultSecretKey);
  }

  /**
   * A vault reset: the server forgets the vault's key material (a v1 salt and check value
   * too), and this device forgets every copy. The next PIN creates a new vault. Fails, with
   * nothing changed here, when the server cannot be told.
   */
  async resetVault(): Promise<void> {
    await vaultServer().reset();
    await this._dropV1Metadata(null);
    await this._forgetAll();
    this._legacyKey = false;
    this._attempts = { attemptsLeft: null, locked: false };
  }

  // --- the paths of an unlock -----------------------------------------------------------

  /** Online unlock of a v2 vault; 'unreachable' and 'no_vault' let the caller go on. */
  private async _unlockV2(
    pin: string,
    record: LocalRecord | null,
    staleCheck: string | null,
  ): Promise<UnlockOutcome | 'unreachable' | 'no_vault'> {
    const server = vaultServer();
    try {
      const k = await v2();
      const first = k.blindPin(pin);
      let start = await server.unlockStart(bytesToBase64(first.blinded));
      const vaultId = base64ToBytes(start.vault_id);
      const { params, salt } = kdfFromWire(start.kdf);
      const oprf = k.finalizePin(pin, first.blind, base64ToBytes(start.evaluated));
      const keys = await k.splitVaultKeys(await argon2idInWorker(oprf, salt, params), vaultId);
      const finish = () =>
        server.unlockFinish(
          start.challenge,
          bytesToBase64(k.signUnlockChallenge(keys.authSeed, start.challenge)),
        );
      let opened;
      try {
        opened = await finish();
      } catch (e) {
        // Another device opened the vault between our two steps: one fresh challenge (the
        // keys stay the same for the same vault and PIN).
        if (!(e instanceof VaultServerError && e.code === 'stale_challenge')) throw e;
        start = await server.unlockStart(bytesToBase64(k.blindPin(pin).blinded));
        if (start.vault_id !== bytesToBase64(vaultId)) throw e;
        opened = await finish();
      }
      const dataKey = await k.unwrapDataKey(
        base64ToBytes(opened.wrapped_key),
        keys.kek,
        vaultId,
        base64ToBytes(opened.wrap_nonce),
      );
      this._legacyKey = opened.legacy_key;
      this._attempts = { attemptsLeft: MAX_PIN_ATTEMPTS, locked: false };
      await this._keep(dataKey);
      if (!record || record.vault_id !== opened.vault_id) {
        await this._writeRecord(await this._localRecord(pin, dataKey, vaultId, opened.legacy_key));
      }
      await this._forgetV1Local();
      if (staleCheck) await this._dropV1Metadata(staleCheck);
      return { ok: true, migrated: false, offline: false };
    } catch (e) {
      if (e instanceof VaultUnreachableError) return 'unreachable';
      if (!(e instanceof VaultServerError)) throw e;
      if (e.code === 'no_vault') return 'no_vault';
      if (e.code === 'locked') {
        this._attempts = { attemptsLeft: 0, locked: true };
        return { ok: false, reason: 'locked' };
      }
      if (e.code === 'wrong_pin') {
        this._attempts = { attemptsLeft: e.attemptsLeft, locked: e.attemptsLeft === 0 };
        if (e.attemptsLeft === 0) return { ok: false, reason: 'locked' };
        return { ok: false, reason: 'wrong_pin', attemptsLeft: e.attemptsLeft };
      }
      throw e;
    }
  }

  /** A v1 vault: PBKDF2 as before; with a session the vault is then upgraded. */
  private async _unlockV1(pin: string, remote: RemoteVault | null): Promise<UnlockOutcome> {
    const store = platform().secureStorage;
    let saltText = remote?.profile?.salt ?? null;
    let check = remote?.check ?? null;
    if (saltText && check) {
      await store.write(SECURE_KEYS.vaultSalt, saltText);
      await store.write(SECURE_KEYS.vaultHash, check);
    }
    [saltText, check] = await Promise.all([
      saltText ?? store.read(SECURE_KEYS.vaultSalt),
      check ?? store.read(SECURE_KEYS.vaultHash),
    ]);
    if (!saltText || !check) return { ok: false, reason: 'wrong_pin', attemptsLeft: null };
    const key = await deriveVaultKey(pin, base64ToBytes(saltText));
    if ((await vaultCheckValue(key)) !== check) {
      return { ok: false, reason: 'wrong_pin', attemptsLeft: null };
    }
    await this._keep(key);
    this._legacyKey = true;
    const migrated = remote !== null && (await this._upgrade(pin, key, 'migrate')) === true;
    return { ok: true, migrated, offline: false };
  }

  /**
   * The server has no vault but this device may hold one: the PIN is checked
   * against the device's copy, and with a server that has none the vault is published again
   * rather than a new one offered (which would strand every file).
   */
  private async _unlockWithoutServerVault(pin: string, local: LocalVault): Promise<UnlockOutcome> {
    if (!local.record && !local.v1) {
      await this._forgetV1Local();
      return { ok: false, reason: 'no_vault' };
    }
    const opened = await this._unlockLocal(pin, local, false);
    if (!opened.ok) return opened;
    const key = await this.getSecretKey();
    const legacy = local.record ? local.record.legacy_key : true;
    this._legacyKey = legacy;
    const published = await this._upgrade(pin, key, 'republish', legacy);
    if (published === 'reset') {
      await this._forgetAll();
      return { ok: false, reason: 'no_vault' };
    }
    return { ok: true, migrated: published === true && !local.record, offline: false };
  }

  /** The device's own copy: its v2 record, else the v1 salt and check value. */
  private async _unlockLocal(
    pin: string,
    local: LocalVault,
    serverUnreachable: boolean,
  ): Promise<UnlockOutcome> {
    if (local.record) {
      const key = await this._openRecord(pin, local.record);
      if (!key) return { ok: false, reason: 'wrong_pin', attemptsLeft: null };
      this._legacyKey = local.record.legacy_key;
      await this._keep(key);
      return { ok: true, migrated: false, offline: serverUnreachable };
    }
    if (local.v1) {
      const key = await deriveVaultKey(pin, base64ToBytes(local.v1.salt));
      if ((await vaultCheckValue(key)) !== local.v1.check) {
        return { ok: false, reason: 'wrong_pin', attemptsLeft: null };
      }
      this._legacyKey = true;
      await this._keep(key);
      return { ok: true, migrated: false, offline: serverUnreachable };
    }
    return { ok: false, reason: serverUnreachable ? 'unreachable' : 'no_vault' };
  }

  /**
   * Registers `key` as a v2 vault (upgrade of v1, or publishing this device's vault again).
   * Failures are logged and retried at the next unlock; the unlock itself stands.
   */
  private async _upgrade(
    pin: string,
    key: Uint8Array,
    mode: 'migrate' | 'republish',
    legacy = true,
  ): Promise<boolean | 'reset'> {
    try {
      await this._register(pin, key, mode, legacy);
    } catch (e) {
      if (e instanceof VaultServerError && e.code === 'vault_reset') return 'reset';
      log(`${mode} failed: ${errorText(e)}`);
      return false;
    }
    await this._forgetV1Local();
    await this._dropV1Metadata(null);
    this._attempts = { attemptsLeft: MAX_PIN_ATTEMPTS, locked: false };
    return true;
  }

  /**
   * Everything is computed before the one server write; the device's copy is kept only once
   * the server has confirmed the vault.
   */
  private async _register(
    pin: string,
    dataKey: Uint8Array,
    mode: 'create' | 'migrate' | 'republish',
    legacy: boolean,
  ): Promise<void> {
    const server = vaultServer();
    const k = await v2();
    const blinded = k.blindPin(pin);
    const start = await server.setupStart(bytesToBase64(blinded.blinded));
    const vaultId = base64ToBytes(start.vault_id);
    const oprf = k.finalizePin(pin, blinded.blind, base64ToBytes(start.evaluated));
    const params = kdfForNewVaults;
    const salt = platform().random.bytes(ARGON2_SALT_BYTES);
    const keys = await k.splitVaultKeys(await argon2idInWorker(oprf, salt, params), vaultId);
    const nonce = this.generateNonce();
    const wrapped = await k.wrapDataKey(dataKey, keys.kek, vaultId, nonce);
    const record = await this._localRecord(pin, dataKey, vaultId, legacy);
    const answer = await server.setupFinish({
      setup_token: start.setup_token,
      mode,
      kdf: {
        alg: 'argon2id',
        memory_kib: params.memoryKiB,
        iterations: params.iterations,
        parallelism: params.parallelism,
        salt: bytesToBase64(salt),
      },
      wrapped_key: bytesToBase64(wrapped),
      wrap_nonce: bytesToBase64(nonce),
      verifier: bytesToBase64(k.authVerifier(keys.authSeed)),
      legacy_key: legacy,
    });
    if (answer.vault_version !== 2 || answer.vault_id !== start.vault_id) {
      throw new Exception('The vault server did not confirm the vault');
    }
    await this._writeRecord(record);
    this._legacyKey = legacy;
  }

  // --- device state ---------------------------------------------------------------------

  private async _keep(key: Uint8Array): Promise<void> {
    this._key = key;
    await platform().secureStorage.write(SECURE_KEYS.vaultSecretKey, bytesToBase64(key));
  }

  private async _localRecord(
    pin: string,
    dataKey: Uint8Array,
    vaultId: Uint8Array,
    legacy: boolean,
  ): Promise<LocalRecord> {
    const k = await v2();
    const params = kdfForNewVaults;
    const salt = platform().random.bytes(ARGON2_SALT_BYTES);
    const keys = await k.splitLocalKeys(await argon2idInWorker(utf8(pin), salt, params), salt);
    const nonce = this.generateNonce();
    return {
      v: 2,
      vault_id: bytesToBase64(vaultId),
      salt: bytesToBase64(salt),
      kdf: params,
      verifier: bytesToBase64(keys.verifier),
      wrapped_key: bytesToBase64(await k.wrapDataKey(dataKey, keys.kek, vaultId, nonce)),
      wrap_nonce: bytesToBase64(nonce),
      legacy_key: legacy,
    };
  }

  /** The data key from the device's copy, or null for a wrong PIN. */
  private async _openRecord(pin: string, r: LocalRecord): Promise<Uint8Array | null> {
    const k = await v2();
    const salt = base64ToBytes(r.salt);
    const stretched = await argon2idInWorker(utf8(pin), salt, checkArgon2Params(r.kdf));
    const keys = await k.splitLocalKeys(stretched, salt);
    if (!k.sameBytes(keys.verifier, base64ToBytes(r.verifier))) return null;
    return k.unwrapDataKey(
      base64ToBytes(r.wrapped_key),
      keys.kek,
      base64ToBytes(r.vault_id),
      base64ToBytes(r.wrap_nonce),
    );
  }

  private async _writeRecord(r: LocalRecord): Promise<void> {
    await platform().secureStorage.write(SECURE_KEYS.vaultLocal, JSON.stringify(r));
  }

  private async _readLocal(): Promise<LocalVault> {
    const store = platform().secureStorage;
    const [recordText, salt, check] = await Promise.all([
      store.read(SECURE_KEYS.vaultLocal),
      store.read(SECURE_KEYS.vaultSalt),
      store.read(SECURE_KEYS.vaultHash),
    ]);
    let record: LocalRecord | null = null;
    if (recordText) {
      try {
        const parsed = JSON.parse(recordText) as LocalRecord;
        if (parsed.v === 2) record = parsed;
      } catch {
        // An unreadable copy is rebuilt by the next online unlock.
        log('the device copy of the vault is unreadable');
      }
    }
    return { record, v1: salt && check ? { salt, check } : null };
  }

  private async _forgetV1Local(): Promise<void> {
    const store = platform().secureStorage;
    await store.delete(SECURE_KEYS.vaultSalt);
    await store.delete(SECURE_KEYS.vaultHash);
  }

  private async _forgetAll(): Promise<void> {
    this._key = null;
    const store = platform().secureStorage;
    await store.delete(SECURE_KEYS.vaultSecretKey);
    await store.delete(SECURE_KEYS.vaultLocal);
    await this._forgetV1Local();
  }

  /**
   * Takes the v1 check value out of the user's metadata, and refreshes the session so the
   * token this device holds no longer carries it either. Best effort: retried later.
   * `known`: the check value if already read, null to look it up first.
   */
  private async _dropV1Metadata(known: string | null): Promise<void> {
    try {
      if (known === null) {
        const { data, error } = await backend().auth.getUser();
        if (error) throw error;
        if (!nonEmpty(data.user?.user_metadata?.vault_hash)) return;
      }
      const { error } = await backend().auth.updateUser({ data: { vault_hash: null } });
      if (error) throw error;
      await backend().auth.refreshSession();
    } catch (e) {
      log('could not remove the old check value: ' + errorText(e));
    }
  }

  // --- the server's view ----------------------------------------------------------------

  private _serverKind(remote: RemoteVault | null): ServerKind {
    if (!remote) return 'unknown';
    const { profile, status } = remote;
    const version = profile ? profile.version : status?.vault_version;
    if (version !== null && version !== undefined && version !== 1 && version !== 2) {
      throw new VaultVersionError();
    }
    if (status) {
      this._attempts = { attemptsLeft: status.attempts_left, locked: status.locked };
      if (status.state === 'active') this._legacyKey = status.legacy_key;
    }
    if (status?.state === 'active') return 'v2';
    if (profile?.salt) return 'v1';
    if (status?.state === 'reset') return 'reset';
    if (status && profile) return 'none';
    if (version === 2) return 'v2';
    return 'unknown';
  }

  /**
   * The profile's salt and version, the user's v1 check value and the vault endpoints'
   * status, read in parallel with 3-second time-outs. null without a session.
   */
  private async _readRemote(): Promise<RemoteVault | null> {
    let userId: string;
    try {
      const id = await currentUserId();
      if (!id) return null;
      userId = id;
    } catch {
      return null;
    }
    const profileRead = withTimeout(
      backend().from('profiles').select('vault_salt, vault_version').eq('id', userId).maybeSingle(),
      VAULT_REMOTE_TIMEOUT_MS,
    ).then(
      ({ data, error }) => {
        if (error) return undefined;
        return { salt: nonEmpty(data?.vault_salt), version: data?.vault_version ?? null };
      },
      () => undefined,
    );
    const checkRead = withTimeout(backend().auth.getUser(), VAULT_REMOTE_TIMEOUT_MS).then(
      ({ data, error }) => (error ? undefined : nonEmpty(data.user?.user_metadata?.vault_hash)),
      () => undefined,
    );
    const statusRead = vaultServer()
      .status(VAULT_REMOTE_TIMEOUT_MS)
      .then(
        (s) => s,
        () => undefined,
      );
    const [profile, check, status] = await Promise.all([profileRead, checkRead, statusRead]);
    if (profile === undefined && check === undefined && status === undefined) return null;
    return { profile, check, status };
  }
}
