import type { Database, Queryable } from '../db/database.js';

/** Wrong PINs in a row (counted per evaluation) before the vault locks until a reset. */
export const MAX_ATTEMPTS = 10;

export interface KdfParams {
  alg: 'argon2id';
  memory_kib: number;
  iterations: number;
  parallelism: number;
  /** Base64 of 16 bytes. */
  salt: string;
}

export interface ActiveVault {
  vaultId: Buffer;
  kdf: KdfParams;
  wrappedKey: Buffer;
  wrapNonce: Buffer;
  verifier: Buffer;
  legacyKey: boolean;
  failedAttempts: number;
  epoch: number;
}

export interface NewVault {
  vaultId: Buffer;
  kdf: KdfParams;
  wrappedKey: Buffer;
  wrapNonce: Buffer;
  verifier: Buffer;
  legacyKey: boolean;
}

export type VaultState = 'none' | 'active' | 'reset';

// PGlite returns Uint8Array for bytea, pg a Buffer.
const buf = (v: unknown): Buffer => Buffer.from(v as Uint8Array);

interface Row {
  state: 'active' | 'reset';
  vault_id: Uint8Array | null;
  kdf: KdfParams | null;
  wrapped_key: Uint8Array | null;
  wrap_nonce: Uint8Array | null;
  verifier: Uint8Array | null;
  legacy_key: boolean;
  failed_attempts: number;
  epoch: number;
}

function active(r: Row): ActiveVault {
  return {
    vaultId: buf(r.vault_id),
    kdf: r.kdf as KdfParams,
    wrappedKey: buf(r.wrapped_key),
    wrapNonce: buf(r.wrap_nonce),
    verifier: buf(r.verifier),
    legacyKey: r.legacy_key,
    failedAttempts: r.failed_attempts,
    epoch: r.epoch,
  };
}

export type RegisterMode = 'create' | 'migrate' | 'republish';
export type RegisterOutcome =
  'ok' | 'vault_exists' | 'vault_reset' | 'v1_vault_exists' | 'no_v1_vault' | 'no_user';

/**
 * The `vaults` table (no API role may read it) and the two vault columns of `profiles`.
 * Every change that must hold across devices is one statement or one transaction.
 */
export class VaultStore {
  constructor(private readonly db: Database) {}

  async status(
    userId: string,
  ): Promise<{ state: VaultState; vault: ActiveVault | null; profileVersion: unknown }> {
    const [v, p] = await Promise.all([
      this.db.query<Row>('select * from public.vaults where user_id = $1', [userId]),
      this.db.query<{ vault_version: unknown }>(
        'select vault_version from public.profiles where id = $1',
        [userId],
      ),
    ]);
    const row = v.rows[0];
    return {
      state: row ? row.state : 'none',
      vault: row?.state === 'active' ? active(row) : null,
      profileVersion: p.rows[0]?.vault_version ?? null,
    };
  }

  /**
   * Counts one attempt and returns the vault it is for; the count and the limit check are one
   * statement, so attempts from several devices at once never get past the limit.
   */
  async countAttempt(
    userId: string,
  ): Promise<{ vault: ActiveVault } | { refused: 'none' | 'reset' | 'locked' }> {
    const r = await this.db.query<Row>(
      `update public.vaults set failed_attempts = failed_attempts + 1, updated_at = now()
        where user_id = $1 and state = 'active' and failed_attempts < $2
        returning *`,
      [userId, MAX_ATTEMPTS],
    );
    if (r.rows[0]) return { vault: active(r.rows[0]) };
    const { state } = await this.status(userId);
    return { refused: state === 'active' ? 'locked' : state };
  }

  /** A right PIN: the counter starts again and outstanding challenges end. */
  async succeed(userId: string, vaultId: Buffer, epoch: number): Promise<ActiveVault | null> {
    const r = await this.db.query<Row>(
      `update public.vaults set failed_attempts = 0, epoch = epoch + 1, updated_at = now()
        where user_id = $1 and state = 'active' and vault_id = $2 and epoch = $3
        returning *`,
      [userId, vaultId, epoch],
    );
    return r.rows[0] ? active(r.rows[0]) : null;
  }

  /** Registers a vault and marks the profile as version 2, in one transaction. */
  async register(userId: string, mode: RegisterMode, v: NewVault): Promise<RegisterOutcome> {
    try {
      return await this.db.tx(async (q) => {
        const profile = await q.query<{ vault_salt: string | null }>(
          'select vault_salt from public.profiles where id = $1 for update',
          [userId],
        );
        const hasV1 = !!profile.rows[0]?.vault_salt;
        if (mode === 'migrate' && !hasV1) return 'no_v1_vault';
        if (mode !== 'migrate' && hasV1) return 'v1_vault_exists';
        // create and migrate may take the place of a reset vault; republish may not (the
        // vault was reset on purpose and must not come back from a device that held it).
        const onConflict =
          mode === 'republish'
            ? 'on conflict (user_id) do nothing'
            : `on conflict (user_id) do update set state = 'active', vault_id = excluded.vault_id,
                 kdf = excluded.kdf, wrapped_key = excluded.wrapped_key,
                 wrap_nonce = excluded.wrap_nonce, verifier = excluded.verifier,
                 legacy_key = excluded.legacy_key, failed_attempts = 0,
                 epoch = public.vaults.epoch + 1, updated_at = now()
               where public.vaults.state = 'reset'`;
        const ins = await q.query(
          `insert into public.vaults
             (user_id, state, vault_id, kdf, wrapped_key, wrap_nonce, verifier, legacy_key)
           values ($1, 'active', $2, $3::jsonb, $4, $5, $6, $7) ${onConflict}
           returning user_id`,
          [
            userId,
            v.vaultId,
            JSON.stringify(v.kdf),
            v.wrappedKey,
            v.wrapNonce,
            v.verifier,
            v.legacyKey,
          ],
        );
        if (ins.rows.length === 0) return this.conflictOf(q, userId);
        await q.query(
          `insert into public.profiles (id, vault_version) values ($1, 2)
           on conflict (id) do update set vault_version = 2, vault_salt = null`,
          [userId],
        );
        return 'ok';
      });
    } catch (e) {
      // The token outlived its user.
      if ((e as { code?: string }).code === '23503') return 'no_user';
      throw e;
    }
  }

  private async conflictOf(q: Queryable, userId: string): Promise<RegisterOutcome> {
    const r = await q.query<{ state: string }>(
      'select state from public.vaults where user_id = $1',
      [userId],
    );
    return r.rows[0]?.state === 'reset' ? 'vault_reset' : 'vault_exists';
  }

  /**
   * A vault reset: the key material goes, a marker stays (so a device still holding the old
   * vault cannot bring it back), and the profile's v1 salt and version are cleared.
   */
  async reset(userId: string): Promise<boolean> {
    try {
      await this.db.tx(async (q) => {
        await q.query(
          `insert into public.vaults (user_id, state) values ($1, 'reset')
           on conflict (user_id) do update set state = 'reset', vault_id = null, kdf = null,
             wrapped_key = null, wrap_nonce = null, verifier = null, legacy_key = false,
             failed_attempts = 0, epoch = public.vaults.epoch + 1, updated_at = now()`,
          [userId],
        );
        await q.query(
          'update public.profiles set vault_salt = null, vault_version = null where id = $1',
          [userId],
        );
      });
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === '23503') return false;
      throw e;
    }
  }
}
