import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './route_deps.js';

/** GET /health, /settings and the public keys of user access tokens. */
export function infoRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { ctx } = deps;

  app.get('/health', async () => ({
    version: 'local',
    name: 'auth',
    description: 'Local auth service',
  }));

  app.get('/settings', async () => ({
    external: {
      email: true,
      phone: false,
      google: ctx.config.devGoogle || deps.issuers.length > 0,
      anonymous_users: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  // Clients verify access tokens with these (auth-js getClaims); cached like the hosted one.
  app.get('/.well-known/jwks.json', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=600');
    return ctx.jwt.jwks();
  });
}
