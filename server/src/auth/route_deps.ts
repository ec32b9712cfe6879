import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { authMails } from '../mail/auth_mails.js';
import { MailError } from '../mail/mailer.js';
import type { Mail } from '../mail/mailbox.js';
import { AuthError, overEmailSendRateLimit, overRequestRateLimit } from './errors.js';
import type { IssuerConfig } from './id_token.js';
import { createLinkToken, VERIFY_TYPE, type LinkType } from './link_tokens.js';
import type { AuthLimits, TokenBuckets } from './rate_limit.js';
import type { PkceParams } from './tokens.js';

/** What every endpoint group of the auth service gets. */
export interface AuthDeps {
  ctx: ServerContext;
  limits: AuthLimits;
  issuers: IssuerConfig[];
}

export type Body = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export function queryOf(req: FastifyRequest): Record<string, string | undefined> {
  return (req.query ?? {}) as Record<string, string | undefined>;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** One request from this client's address, or 429. */
export function takeRequest(buckets: TokenBuckets, req: FastifyRequest): void {
  const wait = buckets.take(req.ip);
  if (wait !== null) throw overRequestRateLimit(wait);
}

/** One mail to this address within the hourly allowance, or 429. */
export function takeMail(deps: AuthDeps, address: string): void {
  const wait = deps.limits.emailSent.take(address.toLowerCase());
  if (wait !== null) throw overEmailSendRateLimit(wait);
}

/**
 * Stores a mailed link's token and returns the mail; it is sent after the transaction
 * commits (see sendMail), so a slow mail server never holds the database.
 */
export async function linkMailFor(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  type: LinkType,
  to: string,
  redirectTo: string,
  pkce: PkceParams | null,
): Promise<Mail> {
  const token = await createLinkToken(q, userId, type, to, pkce);
  const link =
    `${ctx.baseUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${VERIFY_TYPE[type]}` +
    `&redirect_to=${encodeURIComponent(redirectTo)}`;
  if (type === 'confirmation') return authMails.confirmation(to, link);
  if (type === 'recovery') return authMails.recovery(to, link);
  return authMails.emailChange(to, link);
}

/** Hands a mail to the mailer; a mail server failure is the hosted 500. */
export async function sendMail(ctx: ServerContext, mail: Mail | null): Promise<void> {
  if (!mail) return;
  try {
    await ctx.mailer.send(mail);
  } catch (e) {
    if (e instanceof MailError) {
      console.error(e.message);
      throw new AuthError(500, 'unexpected_failure', 'Error sending email');
    }
    throw e;
  }
}
