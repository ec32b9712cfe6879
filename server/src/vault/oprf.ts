import { ristretto255_oprf } from '@noble/curves/ed25519.js';

/**
 * The server half of RFC 9497 (ristretto255-SHA512, OPRF mode). Each vault has its own key,
 * derived from the server secret, the user and the vault id, so no key is ever stored and a
 * new vault (after a reset) answers differently from the old one.
 */
export class VaultOprf {
  constructor(private readonly seed: Buffer) {}

  /** null when `blinded` is not a valid group element. */
  evaluate(userId: string, vaultId: Uint8Array, blinded: Uint8Array): Uint8Array | null {
    const info = Buffer.concat([Buffer.from(`corvanta vault ${userId} `, 'utf8'), vaultId]);
    const { secretKey } = ristretto255_oprf.oprf.deriveKeyPair(this.seed, info);
    try {
      return ristretto255_oprf.oprf.blindEvaluate(secretKey, blinded);
    } catch {
      return null;
    }
  }
}
