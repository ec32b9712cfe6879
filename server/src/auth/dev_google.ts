/*
 * Serves a small sign-in provider for development: discovery data, a public key, a JSON token
 * endpoint, an account chooser and letter avatars. A chooser visit starts with GET /authorize,
 * which renders forms that carry the request's parameters in hidden fields. Posting one of them to
 * the same path checks the redirect target, mints tokens and sends the browser back with the
 * result in the URL fragment. Nothing is stored between the two requests, so the hidden fields are
 * the only memory of the sign-in. Tokens from both routes come from `mintDevGoogleTokens` and
 * verify against the key published at /certs.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { escapeHtml } from '../mail/mailbox.js';
import { devGoogleIssuer, devGoogleKey, mintDevGoogleTokens } from './dev_google_keys.js';
import { isAllowedRedirect } from './redirect.js';
import { devAccessGuard } from '../dev_access.js';
import { strictValidator } from '../strict_validator.js';

/** Accounts offered on the chooser; any other can be typed in. */
const DEV_ACCOUNTS = [
  { name: 'Mira Okafor', email: 'mira.okafor@example.com' },
  { name: 'Jonas Berg', email: 'jonas.berg@example.com' },
  { name: 'Lena Ito', email: 'lena.ito@example.com' },
];

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Params = Record<string, string | undefined>;

/**
 * `as const` keeps the type as the literal 'string' rather than any string.
 */
const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Nothing is listed as required, so a missing email reaches the handler and gets its own
 * `invalid_request` answer.
 */
const tokenBody = {
  type: 'object',
  properties: {
    email: field(254),
    name: field(200),
    nonce: field(512),
    picture: field(2048),
  },
} as const;
/**
 * Covers the hidden fields as well as the typed ones. The handler checks email and name again
 * after trimming, because a blank name satisfies this schema.
 */
const authorizeBody = {
  type: 'object',
  properties: {
    client_id: field(256),
    redirect_uri: field(2048),
    nonce: field(512),
    state: field(512),
    name: field(200),
    email: field(254),
    action: field(16),
  },
} as const;

/**
 * Uses the first letter of the trimmed name, so " mira" gives "/dev/google/avatar/M.svg"; a blank
 * name falls back to U. The .svg ending is stripped again by the avatar route.
 */
function avatarUrl(ctx: ServerContext, name: string): string {
  return `${ctx.baseUrl()}/dev/google/avatar/${encodeURIComponent(name.trim().charAt(0).toUpperCase() || 'U')}.svg`;
}

/**
 * A value of another type or over the limit is dropped, not shortened: a cut nonce would no longer
 * match what the client holds.
 */
function str(v: unknown, max = 512): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/**
 * The development identity provider: an account chooser that hands Google-style ID tokens
 * to the app, the keys to verify them, and a JSON token endpoint for tests and scripts.
 */
export async function devGoogleRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  // Returning before any registration leaves every route here undefined when the provider is
  // switched off.
  if (!ctx.config.devGoogle) return;
  // The validator, the guard hook and the form parser below belong to this plugin's own Fastify
  // scope and do not reach sibling route groups.
  app.setValidatorCompiler(strictValidator);
  // Keys, discovery and avatars are public; tokens and the chooser are for this machine's app.
  app.addHook(
    'onRequest',
    devAccessGuard(ctx, { publicPaths: [/^\/certs$/, /^\/\.well-known\//, /^\/avatar\//] }),
  );

  // Browser forms post this content type, which Fastify does not parse by default; without the
  // parser the chooser's posts would be refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // Produces a flat object of strings: "name=Lena+Ito" becomes {name: 'Lena Ito'}. When a
      // field is repeated, the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // Each endpoint is built from the same issuer string that goes into a token's `iss`, so the
  // document and the tokens cannot disagree about it.
  app.get('/.well-known/openid-configuration', async () => {
    const iss = devGoogleIssuer(ctx);
    return {
      issuer: iss,
      authorization_endpoint: `${iss}/authorize`,
      token_endpoint: `${iss}/token`,
      jwks_uri: `${iss}/certs`,
      response_types_supported: ['id_token', 'id_token token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: [
        'aud',
        'email',
        'email_verified',
        'exp',
        'iat',
        'iss',
        'name',
        'picture',
        'sub',
        'nonce',
      ],
    };
  });

  // Exposes `publicJwk` alone; the private key in the same object must stay out of this answer.
  app.get('/certs', async () => ({ keys: [(await devGoogleKey(ctx)).publicJwk] }));

  /** For tests and automation: {email, name, nonce?, picture?} -> tokens. */
  app.post('/token', { schema: { body: tokenBody } }, async (req, reply) => {
    // A request without a body is treated as an empty object and so ends in the 400 below instead
    // of a property access on null.
    const b = (req.body ?? {}) as Record<string, unknown>;
    const email = str(b.email, 254)?.trim();
    const name = str(b.name, 200)?.trim() || email?.split('@')[0];
    if (!email || !EMAIL_RE.test(email) || !name) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'email and name are required' });
    }
    return mintDevGoogleTokens(ctx, {
      email,
      name,
      nonce: str(b.nonce),
      picture: str(b.picture, 2048),
    });
  });

  app.get('/authorize', async (req, reply) => chooserPage(reply, req.query as Params));

  // Takes both the ready-made account forms and the typed one, as well as the cancel button, which
  // differs only by its `action` field.
  app.post('/authorize', { schema: { body: authorizeBody } }, async (req, reply) => {
    const p = (req.body ?? {}) as Params;
    const redirect = p.redirect_uri ?? '';
    // This comes before everything else, since even a cancellation is delivered by redirect. For a
    // refused target `chooserPage` repeats the check and answers 400.
    if (!isAllowedRedirect(ctx, redirect)) return chooserPage(reply, p);
    const fragment = new URLSearchParams();
    if (p.action === 'cancel') {
      fragment.set('error', 'access_denied');
    } else {
      const email = (p.email ?? '').trim();
      const name = (p.name ?? '').trim();
      // The limits repeat those of the page's inputs, which only bind a browser. On failure the
      // posted values go back into the page, so the user does not retype them.
      if (!EMAIL_RE.test(email) || email.length > 254 || name === '' || name.length > 200) {
        return chooserPage(reply, p, 'Enter a name and a valid e-mail address.');
      }
      // The hidden nonce field is posted even when the app sent none; the empty string passes
      // through `str`, and minting then leaves the claim out.
      const t = await mintDevGoogleTokens(ctx, {
        email,
        name,
        nonce: str(p.nonce),
        picture: avatarUrl(ctx, name),
      });
      fragment.set('id_token', t.id_token);
      fragment.set('access_token', t.access_token);
      fragment.set('token_type', t.token_type);
      fragment.set('expires_in', String(t.expires_in));
      fragment.set('scope', t.scope);
    }
    // Returned on success and on cancel alike, so the app can match the answer to its request. An
    // empty value from the hidden field is left out.
    if (p.state) fragment.set('state', p.state);
    const url = new URL(redirect);
    // Replaces any fragment the redirect already had. A cancelled sign-in with state "abc" ends in
    // "#error=access_denied&state=abc". Browsers do not send fragments to the server, which keeps
    // the tokens out of its request URLs.
    url.hash = fragment.toString();
    // 303 makes the browser follow with a GET instead of posting the form again.
    return reply.redirect(url.toString(), 303);
  });

  app.get('/avatar/:letter', async (req, reply) => {
    const raw = decodeURIComponent((req.params as { letter: string }).letter).replace(/\.svg$/, '');
    // Spreading splits by code point, so a character made of two UTF-16 units stays whole. The
    // result is escaped because it comes from the URL and lands inside SVG markup.
    const letter = escapeHtml([...raw][0] ?? 'U');
    reply.header('Content-Type', 'image/svg+xml').header('Cache-Control', 'public, max-age=86400');
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="#5A6CFF"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  });

  // Gives back the HTML string for an allowed redirect, which the handlers return for Fastify to
  // send, or the already sent 400 reply otherwise. A page with a `problem` therefore still has
  // status 200.
  function chooserPage(reply: FastifyReply, p: Params, problem?: string) {
    const redirect = p.redirect_uri ?? '';
    // Set before the redirect check so the refusal page carries them too. The policy allows no
    // scripts, only the inline style block; `form-action` admits http and https because browsers
    // may apply it to the redirect that follows a post. `no-store` keeps a page holding a nonce
    // and state out of caches.
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'self' http: https:; frame-ancestors 'none'",
      )
      .header('Cache-Control', 'no-store');
    if (!isAllowedRedirect(ctx, redirect)) {
      return reply
        .code(400)
        .send(page('<h1>Sign in</h1><p class="err">This redirect_uri is not allowed.</p>'));
    }
    // Carries the request through the post, and through a redisplay after an input error. The
    // values come from the query, hence the escaping; absent ones become empty strings.
    const hidden = ['client_id', 'redirect_uri', 'nonce', 'state']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p[k] ?? '')}">`)
      .join('');
    // One form per account, so a single click posts a complete identity without any script. The
    // relative action resolves to this same path whatever prefix the plugin is mounted under.
    const accounts = DEV_ACCOUNTS.map(
      (a) => `<form method="post" action="authorize">${hidden}
  <input type="hidden" name="email" value="${escapeHtml(a.email)}"><input type="hidden" name="name" value="${escapeHtml(a.name)}">
  <button class="account" type="submit"><span class="badge">${escapeHtml(a.name.charAt(0))}</span>
  <span class="who"><strong>${escapeHtml(a.name)}</strong><span>${escapeHtml(a.email)}</span></span></button></form>`,
    ).join('');
    return page(`<h1>Choose an account</h1>
<p class="sub">to continue to the app (development sign-in)</p>
${accounts}
<form method="post" action="authorize" class="other">${hidden}
  <h2>Use another account</h2>
  ${problem ? `<p class="err">${escapeHtml(problem)}</p>` : ''}
  <label>Name<input name="name" required maxlength="200" autocomplete="name" value="${escapeHtml(p.name ?? '')}"></label>
  <label>E-mail<input name="email" type="email" required maxlength="254" autocomplete="email" value="${escapeHtml(p.email ?? '')}"></label>
  <button class="primary" type="submit">Continue</button>
</form>
<form method="post" action="authorize">${hidden}<input type="hidden" name="action" value="cancel">
  <button class="cancel" type="submit" formnovalidate>Cancel</button></form>`);
  }
}

/**
 * Inserts `body` as raw HTML, so callers must escape every outside value first.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<style>
body{font-family:system-ui,-apple-system,Roboto,sans-serif;margin:0;background:#f3f4f8;color:#1d1f2b}
main{max-width:420px;margin:32px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 10px rgba(20,22,40,.08)}
@media (max-width:460px){main{margin:16px 12px;padding:20px 16px}}
h1{font-size:22px;margin:0 0 4px;text-align:center}h2{font-size:15px;margin:18px 0 8px}
.sub{text-align:center;color:#60647a;margin:0 0 18px}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;margin:0 0 8px;background:#fff;border:1px solid #e1e3ec;border-radius:10px;cursor:pointer;text-align:left;font:inherit}
.account:hover{background:#f5f6ff;border-color:#5A6CFF}
.badge{width:36px;height:36px;border-radius:50%;background:#5A6CFF;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600;flex:none}
.who{display:flex;flex-direction:column}.who span{color:#60647a;font-size:13px}
label{display:block;font-size:13px;color:#60647a;margin:0 0 10px}
input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px 12px;border:1px solid #d5d8e3;border-radius:8px;font:inherit}
.primary{width:100%;padding:11px;border:0;border-radius:8px;background:#5A6CFF;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.cancel{width:100%;margin-top:10px;padding:10px;border:0;background:none;color:#5A6CFF;font:inherit;cursor:pointer}
.err{color:#c62828}
</style></head><body><main>${body}</main></body></html>`;
}
