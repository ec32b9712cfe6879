/*
 * Defines the errors the auth code throws and the one function that turns any thrown value into an
 * HTTP reply. Factories build the common errors with fixed codes and texts; `sendAuthError` then
 * writes status, headers and body according to the error's kind. Anything it does not recognise
 * becomes a generic 500.
 */
import type { FastifyReply } from 'fastify';

/** An auth error in the versioned shape: status, string code and exact message. */
export class AuthError extends Error {
  /**
   * `extra` is spread into the body after `code` and `message`, so a key of either name would
   * replace it. `headers` go on the reply as they are.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The OAuth-style error of the token endpoint's id_token grant: always 400, no code. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export const API_VERSION = '2024-01-01';

export function sendAuthError(reply: FastifyReply, err: unknown): FastifyReply {
  reply.header('X-Supabase-Api-Version', API_VERSION);
  if (err instanceof OAuthError) {
    return reply.code(400).send({ error: err.error, error_description: err.description });
  }
  if (err instanceof AuthError) {
    reply.header('x-sb-error-code', err.code);
    for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
    return reply.code(err.status).send({ code: err.code, message: err.message, ...err.extra });
  }
  const fe = err as {
    statusCode?: number;
    code?: string;
    validation?: unknown;
    validationContext?: string;
    message?: string;
  };
  // Must precede the status check below: Fastify's validation errors also carry status 400 and
  // would otherwise be reported as unparsable JSON.
  if (fe.validation) {
    // A request schema refused the body: say which field, never echo the value.
    reply.header('x-sb-error-code', 'validation_failed');
    // The prefix is stripped because the context already names it: "body/email must be string"
    // becomes "Invalid request body: email must be string".
    return reply.code(400).send({
      code: 'validation_failed',
      message:
        `Invalid request ${fe.validationContext ?? 'body'}: ${fe.message?.replace(/^(body|querystring)\/?/, '') ?? ''}`.trim(),
    });
  }
  // Only 4xx errors are taken here; one with a 5xx status falls through to the generic answer.
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    // Fastify's own (bad JSON, body too large): a validation failure, without internals.
    const code = fe.statusCode === 413 ? 'request_too_large' : 'validation_failed';
    reply.header('x-sb-error-code', code);
    return reply.code(fe.statusCode).send({
      code,
      message:
        fe.statusCode === 413 ? 'Request body too large' : 'Could not parse request body as JSON',
    });
  }
  // The reply leaves out the error's own message, which could reveal internals.
  reply.header('x-sb-error-code', 'unexpected_failure');
  return reply.code(500).send({
    code: 'unexpected_failure',
    message: 'Unexpected failure, please check server logs for more information',
  });
}

/**
 * Like the other factories, this returns the error; the caller has to throw it.
 */
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message);

/**
 * The reasons object ends up at the top level of the body, next to `code` and `message`.
 */
export function weakPassword(): AuthError {
  return new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  });
}

/**
 * The wait travels in the error's `headers`, so `sendAuthError` adds it without knowing about rate
 * limits. HTTP counts it in seconds: 30 is sent as "30".
 */
export function overRequestRateLimit(retryAfterSeconds: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    {
      'Retry-After': String(retryAfterSeconds),
    },
  );
}

/**
 * Same status and header as the request limit; clients tell the two apart by the code.
 */
export function overEmailSendRateLimit(retryAfterSeconds: number): AuthError {
  return new AuthError(
    429,
    'over_email_send_rate_limit',
    'email rate limit exceeded',
    {},
    {
      'Retry-After': String(retryAfterSeconds),
    },
  );
}
