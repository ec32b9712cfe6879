/*
 * Makes random secrets, hashes them for storage and handles both ends of PKCE. readPkce validates
 * the challenge when a flow starts, and pkceMatches tests the verifier against the stored
 * challenge when the code is redeemed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { validationFailed } from './errors.js';

/** Opaque secret for refresh tokens, link tokens and auth codes. */
export function randomToken(bytes = 32): string {
  // The default 32 bytes become 43 base64url characters, which fit in a URL without escaping.
  return randomBytes(bytes).toString('base64url');
}

/** What the database keeps instead of a token. */
export function hashToken(token: string): string {
  // A fast, unsalted hash is enough for long random tokens, and being deterministic it lets a row
  // be found by its hash. Passwords need hashPassword instead.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface PkceParams {
  codeChallenge: string;
  method: 's256' | 'plain';
}

/** Challenge and method come together or not at all; method is case-insensitive. */
export function readPkce(body: Record<string, unknown>): PkceParams | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  // An empty or non-string value counts as absent, so a challenge of '' without a method means no
  // PKCE.
  if (!has(challenge) && !has(method)) return null;
  if (!has(challenge) || !has(method)) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = (method as string).toLowerCase();
  if (m !== 's256' && m !== 'plain')
    throw validationFailed(`Unsupported code challenge method: ${method as string}`);
  const c = challenge as string;
  // An s256 challenge is exactly 43 characters; the range leaves room for longer plain ones.
  if (c.length < 43 || c.length > 128)
    throw validationFailed('code challenge has to be between 43 and 128 characters');
  return { codeChallenge: c, method: m };
}

/**
 * The method must already be lower case, as readPkce returns it: anything but 's256' is compared
 * as plain.
 */
export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const expected =
    method === 's256'
      ? createHash('sha256').update(verifier, 'utf8').digest('base64url')
      : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
