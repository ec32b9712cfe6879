/**
 * The hosted auth server's limits, as token buckets (see token_buckets.ts): per client address
 * for sign-in/sign-up, token refresh and mailed-link visits, and per mailed address and hour
 * for the mails sent.
 */
import { TokenBuckets } from '../token_buckets.js';

export { TokenBuckets };

const FIVE_MINUTES_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface AuthLimits {
  signInSignUps: TokenBuckets;
  tokenRefresh: TokenBuckets;
  verify: TokenBuckets;
  /** Keyed by the lower-cased address a mail would go to. */
  emailSent: TokenBuckets;
}

export function authLimits(c: {
  burst: number;
  signInSignUpsPer5Min: number;
  tokenRefreshPer5Min: number;
  verifyPer5Min: number;
  emailSentPerHour: number;
}): AuthLimits {
  return {
    signInSignUps: new TokenBuckets(c.burst, c.signInSignUpsPer5Min, FIVE_MINUTES_MS),
    tokenRefresh: new TokenBuckets(c.burst, c.tokenRefreshPer5Min, FIVE_MINUTES_MS),
    verify: new TokenBuckets(c.burst, c.verifyPer5Min, FIVE_MINUTES_MS),
    emailSent: new TokenBuckets(c.emailSentPerHour, c.emailSentPerHour, HOUR_MS),
  };
}
