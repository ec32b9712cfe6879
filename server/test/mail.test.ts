/*
 * Runs one real backend and checks the development mailbox from end to end: mails are caused
 * through the auth API, then read back through the JSON list and the HTML page under /dev/mail.
 * The single test is one long sequence on the shared server, so the restart has to come after the
 * mails are made and before they are deleted. The restart swaps the server held in the module
 * variable, and the teardown stops whichever one is current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { devHelperHeaders, startTestServer, type TestServer } from './harness.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ SITE_URL: 'http://localhost:5173' });
});
afterAll(async () => {
  // The optional call covers a start-up that failed before s was assigned; the teardown then adds
  // no second error of its own.
  await s?.stop();
});

interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  created_at: string;
}

const list = async (server: TestServer) =>
  (await (
    await fetch(`${server.url}/dev/mail/messages`, { headers: devHelperHeaders(server) })
  ).json()) as Mail[];

describe('development mailbox', () => {
  it('lists mails newest first, shows them on a page, survives a restart and can be emptied', async () => {
    const sb = createClient(s.url, s.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    // Two sign-ups and two resets lead to just two mails below, so signing up sends none here. The
    // second address is handled last and therefore heads the list.
    for (const email of ['first@example.com', 'second@example.com']) {
      expect((await sb.auth.signUp({ email, password: 'secret1' })).error).toBeNull();
      expect((await sb.auth.resetPasswordForEmail(email)).error).toBeNull();
    }
    const mails = await list(s);
    expect(mails.map((m) => m.to)).toEqual(['second@example.com', 'first@example.com']);
    const [m] = mails;
    expect(m).toMatchObject({ subject: 'Reset Your Password' });
    expect(m.links).toHaveLength(1);
    expect(m.links[0]).toMatch(
      new RegExp(`^${s.url}/auth/v1/verify\\?token=[\\w-]+&type=recovery&redirect_to=`),
    );
    expect(m.text).toContain(m.links[0]);
    expect(m.html).toContain('href=');
    expect(Date.parse(m.created_at)).not.toBeNaN();

    const page = await fetch(`${s.url}/dev/mail`, { headers: devHelperHeaders(s) });
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html.indexOf('second@example.com')).toBeLessThan(html.indexOf('first@example.com'));
    // The page writes & as &#38; inside the attribute, so the plain link from the JSON has to be
    // encoded the same way before it can be found in the HTML.
    expect(html).toContain(`<a href="${m.links[0].replace(/&/g, '&#38;')}"`);

    // Never reachable through the REST API.
    const rest = await fetch(`${s.url}/rest/v1/dev_mail?select=*`, {
      headers: { apikey: s.keys.serviceRoleKey, Authorization: `Bearer ${s.keys.serviceRoleKey}` },
    });
    expect(rest.status).toBeGreaterThanOrEqual(400);
    expect(await rest.text()).not.toContain('verify?token');

    // restart hands back a new object for the same port and data folder, and s must point to it
    // for the calls below and for the teardown. Equal ids in equal order show that the mails
    // outlive the process.
    s = await s.restart();
    expect((await list(s)).map((x) => x.id)).toEqual(mails.map((x) => x.id));
    expect(
      (
        await fetch(`${s.url}/dev/mail/messages`, {
          method: 'DELETE',
          headers: devHelperHeaders(s),
        })
      ).status,
    ).toBe(204);
    expect(await list(s)).toEqual([]);
    expect(
      await (await fetch(`${s.url}/dev/mail`, { headers: devHelperHeaders(s) })).text(),
    ).toContain('No mail yet.');
  });
});
