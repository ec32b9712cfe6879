/*
 * Plays an outside OpenID provider for tests: a loopback HTTP server publishes a public key, and
 * tokens are signed with the matching private key. Both halves are made anew for each issuer and
 * live in one closure, so a verifier that fetches the key set can check what was minted. A caller
 * starts the issuer, mints as often as needed and closes it at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

/** An outside OpenID issuer on loopback: its JWKS is served, its ID tokens minted here. */
export interface TestIssuer {
  iss: string;
  jwksUri: string;
  mint(claims: {
    email: string;
    aud: string;
    sub?: string;
    name?: string;
    nonce?: string;
    emailVerified?: boolean;
  }): Promise<{ id_token: string; access_token: string }>;
  close(): Promise<void>;
}

export async function startTestIssuer(): Promise<TestIssuer> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomUUID();
  // The same kid goes into the header of each token, which is how a verifier picks this key from
  // the set.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const server: Server = createServer((req, res) => {
    if (req.url === '/certs') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the issuer address below can be built only once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const iss = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    iss,
    jwksUri: `${iss}/certs`,
    async mint(c) {
      const accessToken = `ya29.test-${randomUUID()}`;
      // at_hash ties the ID token to the access token: the left half of the SHA-256 digest, 16 of
      // its 32 bytes, written as base64url.
      const atHash = createHash('sha256').update(accessToken).digest().subarray(0, 16);
      const claims: Record<string, unknown> = {
        email: c.email,
        email_verified: c.emailVerified ?? true,
        name: c.name ?? 'Outside Person',
        at_hash: atHash.toString('base64url'),
      };
      // An absent or empty nonce leaves the claim out altogether.
      if (c.nonce) claims.nonce = c.nonce;
      // When no sub is given it is derived from the e-mail, so minting twice for one address
      // yields the same subject, like one outside account signing in again.
      const idToken = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(iss)
        .setSubject(
          c.sub ?? `sub-${createHash('sha256').update(c.email).digest('hex').slice(0, 20)}`,
        )
        .setAudience(c.aud)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
      return { id_token: idToken, access_token: accessToken };
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
