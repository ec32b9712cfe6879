import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../jwt.js';
import { API_VERSION, AuthError, sendAuthError, validationFailed } from './errors.js';
import { parseIssuers } from './id_token.js';
import { infoRoutes } from './info_routes.js';
import { linkRoutes } from './link_routes.js';
import { authLimits } from './rate_limit.js';
import type { AuthDeps } from './route_deps.js';
import { signupRoutes } from './signup_routes.js';
import { tokenRoutes } from './token_routes.js';
import { userRoutes } from './user_routes.js';
import { strictValidator } from '../strict_validator.js';

/** Paths reached without an API key: the mailed link and the public keys. */
const KEYLESS_GET = ['/verify', '/.well-known/jwks.json'];

/**
 * The auth service under /auth/v1, speaking the hosted wire protocol. Each endpoint group
 * lives in its own module (sign-up, token grants, the user, mailed links, service info);
 * the SQL they run lives in the data modules (users, sessions, link_tokens).
 */
export async function authRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const deps: AuthDeps = {
    ctx,
    issuers: parseIssuers(ctx.config.googleIssuers),
    limits: authLimits(ctx.config.rateLimits),
  };

  app.setValidatorCompiler(strictValidator);
  // auth-js sends Content-Type: application/json with no body on /logout.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const text = String(body).trim();
      if (text === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(validationFailed('Could not parse request body as JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err, req, reply) => {
    if (!(err instanceof AuthError) && !(err as { statusCode?: number }).statusCode) {
      req.log.error({ err: { message: (err as Error).message } }, 'auth request failed');
    }
    return sendAuthError(reply, err);
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    return payload;
  });

  // The API gateway's check: every call but the mailed link carries a key of this project.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const path = req.url.split('?')[0];
    if (req.method === 'GET' && KEYLESS_GET.some((p) => path.endsWith(p))) return;
    const key =
      (req.headers.apikey as string | undefined) ??
      bearerToken(req.headers.authorization) ??
      undefined;
    if (!key) {
      return reply.code(401).send({ message: 'No API key found in request' });
    }
    try {
      await ctx.jwt.verify(key);
    } catch {
      return reply.code(401).send({ message: 'Invalid API key' });
    }
  });

  signupRoutes(app, deps);
  tokenRoutes(app, deps);
  userRoutes(app, deps);
  linkRoutes(app, deps);
  infoRoutes(app, deps);

  // Fastify answers unknown routes itself; keep the auth error shape there too.
  app.setNotFoundHandler((_req: FastifyRequest, reply: FastifyReply) =>
    sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')),
  );
}
