import type { ServerContext } from '../context.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** http(s) on a loopback host or on SITE_URL's origin: the only places we send people to. */
export function isAllowedRedirect(ctx: ServerContext, raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  if (LOOPBACK.has(url.hostname)) return true;
  try {
    return url.origin === new URL(ctx.config.siteUrl).origin;
  } catch {
    return false;
  }
}

/** The requested target when allowed, else SITE_URL. */
export function safeRedirect(ctx: ServerContext, raw: unknown): string {
  if (typeof raw === 'string' && raw !== '' && isAllowedRedirect(ctx, raw)) return raw;
  return ctx.config.siteUrl;
}
