import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { bearerToken } from './jwt.js';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** An origin (scheme://host[:port]) on a loopback host. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

function hostnameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return null;
  }
}

/** The app's own origins: SITE_URL's, and this server's on each loopback name. */
function appOrigins(ctx: ServerContext): Set<string> {
  const origins = new Set<string>();
  try {
    origins.add(new URL(ctx.config.siteUrl).origin);
  } catch {
    // an unusable SITE_URL adds nothing
  }
  const port = new URL(ctx.baseUrl()).port;
  for (const h of ['localhost', '127.0.0.1', '[::1]']) origins.add(`http://${h}:${port}`);
  return origins;
}

export interface DevAccessOptions {
  /** Paths (below the helper's prefix) that hold nothing private: loopback is enough. */
  publicPaths?: RegExp[];
}

/**
 * The gate in front of the development helpers (mailbox, identity provider): only clients on
 * this machine, addressed by a loopback name (so a rebound DNS name cannot reach them), and
 * only with the service-role key, from the app's own origin, or as a top-level page the
 * developer opens (a navigation, which no other site can read).
 */
export function devAccessGuard(ctx: ServerContext, opts: DevAccessOptions = {}) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const host = hostnameOf(req.headers.host);
    if (!isLoopbackAddress(req.socket.remoteAddress) || !host || !isLoopbackHost(host)) {
      return refuse(reply);
    }
    const path = (req.url.split('?')[0] ?? '').replace(/^\/dev\/[a-z]+/, '');
    if (opts.publicPaths?.some((p) => p.test(path))) return;
    const key =
      (typeof req.headers.apikey === 'string' ? req.headers.apikey : null) ??
      bearerToken(req.headers.authorization);
    if (key) {
      try {
        if ((await ctx.jwt.verify(key)).role === 'service_role') return;
      } catch {
        // not a key of this project
      }
      return refuse(reply);
    }
    const origin = req.headers.origin;
    if (typeof origin === 'string') {
      if (appOrigins(ctx).has(origin)) return;
      return refuse(reply);
    }
    const navigation =
      (req.method === 'GET' || req.method === 'HEAD') &&
      req.headers['sec-fetch-mode'] === 'navigate';
    if (navigation) return;
    return refuse(reply);
  };
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({
    message:
      'Development helpers answer only this machine, with the service-role key or from the app itself',
  });
}
