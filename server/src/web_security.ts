import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { isLoopbackOrigin } from './dev_access.js';

/**
 * Which browser origins may call the API cross-origin: SITE_URL's, CORS_ORIGINS, and loopback
 * origins while the development helpers are on. Same-origin calls need no rule.
 */
export function corsOriginRule(config: ServerConfig): (origin: string | undefined) => boolean {
  const allowed = new Set(config.corsOrigins.map((o) => o.replace(/\/$/, '')));
  try {
    allowed.add(new URL(config.siteUrl).origin);
  } catch {
    // an unusable SITE_URL adds nothing
  }
  return (origin) => {
    if (!origin) return false;
    return allowed.has(origin) || (config.devHelpers && isLoopbackOrigin(origin));
  };
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The served app's Content-Security-Policy. Scripts and workers only from this origin (no
 * inline script; WebAssembly for the hashing library), the API and its realtime socket on
 * this origin, pictures also from https (Google avatars, notification images), and the
 * decrypted files as blob: URLs.
 */
export function appCsp(req: FastifyRequest, config: ServerConfig): string {
  const host = req.headers.host && HOST_RE.test(req.headers.host) ? req.headers.host : null;
  const ws = host ? ` ${req.protocol === 'https' ? 'wss' : 'ws'}://${host}` : '';
  const devImages = config.devHelpers ? ' http://localhost:* http://127.0.0.1:*' : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: https:${devImages}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${ws} blob: data:`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Cache policy of a served file: hashed build assets forever, everything else revalidated. */
export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
