import { createHmac, timingSafeEqual } from 'node:crypto';

/** Issued with a set-up evaluation: the vault id the server chose for this user. */
export interface SetupClaims {
  k: 'setup';
  u: string;
  v: string;
  x: number;
}

/** Issued with an unlock evaluation: which attempt of which vault state it answers. */
export interface UnlockClaims {
  k: 'unlock';
  u: string;
  v: string;
  /** The vault's epoch: a successful unlock or a reset moves it on, ending older challenges. */
  e: number;
  /** The attempt number this evaluation was counted as. */
  n: number;
  x: number;
}

export type Claims = SetupClaims | UnlockClaims;

/**
 * Small MAC'd tokens (base64url JSON + "." + HMAC-SHA256), so the server keeps no state per
 * outstanding challenge and two devices can each hold one at the same time.
 */
export class VaultTokens {
  constructor(private readonly macKey: Buffer) {}

  private mac(body: string): Buffer {
    return createHmac('sha256', this.macKey)
      .update('vault token ' + body)
      .digest();
  }

  issue(claims: Claims): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a token this server issued for `owner`, unexpired and of `kind`; else null. */
  read<K extends Claims['k']>(
    token: unknown,
    kind: K,
    owner: string,
  ): Extract<Claims, { k: K }> | null {
    if (typeof token !== 'string' || token.length > 1024) return null;
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined) return null;
    const expected = this.mac(body);
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    } catch {
      return null;
    }
    if (claims.k !== kind || claims.u !== owner) return null;
    if (typeof claims.x !== 'number' || claims.x * 1000 < Date.now()) return null;
    return claims as Extract<Claims, { k: K }>;
  }
}
