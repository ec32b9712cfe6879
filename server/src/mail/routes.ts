/*
 * Serves the stored mails over HTTP as JSON or as a rendered HTML page, and empties the store on
 * DELETE. Each request goes to the database through the mailbox helpers, so the handlers keep no
 * state between calls. Whether the routes exist at all, and who may reach them, is settled once at
 * registration from the server context.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { devAccessGuard } from '../dev_access.js';
import { clearMails, escapeHtml, listMails } from './mailbox.js';

/**
 * The page needs its own inline style block, while default-src 'none' leaves scripts and remote
 * content without a permitted source. base-uri, form-action and frame-ancestors do not fall back
 * to default-src, so they are spelled out.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The development mailbox: what auth would have sent, newest first (development only). */
export async function mailRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  // With the helpers off, neither the guard hook nor a route gets registered.
  if (!ctx.config.devHelpers) return;
  app.addHook('onRequest', devAccessGuard(ctx));

  app.get('/messages', async () => listMails(ctx.db));

  app.delete('/messages', async (_req, reply) => {
    await clearMails(ctx.db);
    return reply.code(204).send();
  });

  app.get('/', async (_req, reply) => {
    const mails = await listMails(ctx.db);
    const items = mails
      .map((m) => {
        const links = m.links
          .map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`)
          .join('');
        return `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><span>to ${escapeHtml(m.to)} · ${escapeHtml(
    new Date(m.created_at).toLocaleString('en-GB'),
  )}</span></header>
  <pre>${escapeHtml(m.text)}</pre>
  ${links ? `<ul>${links}</ul>` : ''}
</article>`;
      })
      .join('\n');
    // Fastify sends the string returned below as the body and would label it text/plain, so the
    // type is set first. no-store keeps mail links out of caches.
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox</title>
<style>
body{font-family:system-ui,-apple-system,Roboto,sans-serif;margin:0;background:#f3f4f8;color:#1d1f2b}
main{max-width:760px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;margin:0 0 4px}p.sub{margin:0 0 20px;color:#60647a}
article{background:#fff;border-radius:12px;padding:16px 18px;margin:0 0 14px;box-shadow:0 1px 3px rgba(20,22,40,.08)}
header{display:flex;flex-wrap:wrap;justify-content:space-between;gap:6px;margin-bottom:8px}
header span{color:#60647a;font-size:13px}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit;font-size:14px;line-height:1.5;margin:0 0 8px}
ul{margin:0;padding-left:18px}a{color:#5A6CFF;word-break:break-all}
.empty{color:#60647a;text-align:center;padding:40px 0}
</style></head><body><main>
<h1>Mailbox</h1><p class="sub">Mails the local auth service would have sent, newest first.</p>
${items || '<p class="empty">No mail yet.</p>'}
</main></body></html>`;
  });
}
