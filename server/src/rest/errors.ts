/** An error answered in the PostgREST body shape {code, message, details, hint}. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or structured details (the candidates of an ambiguous embed). */
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Status and headers are left out because they belong to the HTTP response, not its JSON body.
   */
  body(): { code: string; message: string; details: unknown; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', message, details);

export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownTable = (table: string): RestError =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

/**
 * The message sits inside a quoted header parameter, so its double quotes become single ones;
 * otherwise `bad "alg"` would end the parameter early. The body keeps the message unchanged.
 */
export const jwtError = (code: 'PGRST301' | 'PGRST303', message: string): RestError =>
  new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
  });

/** The fields of a PostgreSQL error (node-postgres and PGlite both expose these). */
interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * A string `code` alone is not enough, since Node's system errors have one too. The five-character
 * SQLSTATE pattern turns away ECONNREFUSED, for example, which then ends as a plain 500.
 */
function isPgError(e: unknown): e is PgErrorLike {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** HTTP status PostgREST gives a SQLSTATE. */
export function pgStatus(code: string, authenticated: boolean): number {
  // Exact codes must be tested before the class switch, which would otherwise swallow them: 42501
  // would become 400 through class 42. Without an authenticated caller it is 401, since signing in
  // may help.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // The first two characters are the SQLSTATE class. So 23502 falls through to class 23 and gives
  // 400, while 23505 has already returned 409 above; an unlisted class such as 57 gives 500.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '22':
    case '23':
    case '42':
      return 400;
    case '54':
      return 413;
    default:
      return 500;
  }
}

/** Turns anything thrown while serving a request into a RestError. */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  // Errors already in the response shape keep their own status, code and headers.
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    // Using `||` turns an empty detail or hint into null as well as a missing one.
    return new RestError(
      pgStatus(e.code, authenticated),
      e.code,
      e.message,
      e.detail || null,
      e.hint || null,
    );
  }
  // Anything else gets a fixed message, so the text of an unexpected exception does not reach the
  // client.
  return new RestError(500, 'PGRST000', 'Internal server error');
}
