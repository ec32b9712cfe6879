// Shared by bench/files_list.ts and bench/video_start.ts: the built client served by a local
// backend, a headless Chromium at phone size, and an account signed in through the UI with its
// vault PIN set, so the measured screens run exactly as users get them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../../server/test/harness';
import { chromiumPath } from '../support';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');
export const PIN = '2468';

export interface BenchApp {
  url: string;
  anonKey: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startApp(): Promise<BenchApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-data-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-dist-'));
  const first = await startTestServer({}, { dataDir, port: 0 });
  const anonKey = first.keys.anonKey;
  await first.close();
  Object.assign(process.env, {
    VITE_SUPABASE_URL: '',
    VITE_SUPABASE_ANON_KEY: anonKey,
    VITE_GOOGLE_CLIENT_ID: '',
  });
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startTestServer(
    { SERVE_APP: '1', APP_DIST_DIR: outDir },
    { dataDir, port: 0 },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  return {
    url: server.url,
    anonKey,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface BenchUser {
  email: string;
  password: string;
  token: string;
  userId: string;
}

export async function signUp(app: BenchApp): Promise<BenchUser> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const res = await fetch(`${app.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  // The profile row holds the vault salt, so every later browser derives the same key.
  const profile = await fetch(`${app.url}/rest/v1/profiles`, {
    method: 'POST',
    headers: {
      apikey: app.anonKey,
      Authorization: `Bearer ${body.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=ignore-duplicates',
    },
    body: JSON.stringify({ id: body.user.id, email }),
  });
  if (!profile.ok && profile.status !== 409)
    throw new Error(`profile: ${profile.status} ${await profile.text()}`);
  return { email, password, token: body.access_token, userId: body.user.id };
}

/** Sign-in and vault set-up through the UI; the page ends on the dashboard. */
export async function openDrive(
  app: BenchApp,
  user: BenchUser,
  page: Page,
  firstTime: boolean,
): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByPlaceholder('Email Address').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // A new vault asks for the safety notice first; an existing one only for the PIN.
  if (firstTime)
    await page
      .getByRole('dialog', { name: 'Safety First' })
      .getByRole('button', { name: 'I understand the risk' })
      .click();
  const input = page.getByLabel('Vault PIN');
  await input.waitFor();
  await page.waitForFunction(
    () =>
      !(document.querySelector('[aria-label="Vault PIN"]') as HTMLInputElement | null)?.disabled,
  );
  await input.focus();
  await page.keyboard.type(PIN);
  // A new vault asks for the PIN a second time.
  if (firstTime) {
    await page.getByText('Confirm your PIN').waitFor();
    await input.focus();
    await page.keyboard.type(PIN);
  }
  // An earlier version's vault is upgraded at its first unlock, which the user acknowledges.
  const upgraded = page.getByRole('dialog', { name: 'Vault upgraded' });
  await Promise.race([
    page.waitForURL(/\/dashboard$/).catch(() => undefined),
    upgraded.waitFor().catch(() => undefined),
  ]);
  if (await upgraded.isVisible()) await upgraded.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/**
 * A vault as the earlier app version made it (salt in the profile, check value in the user's
 * metadata), so a bench can encrypt with its key in Node. The app upgrades it at the first
 * unlock and keeps that key as the vault's data key.
 */
export async function makeV1Vault(app: BenchApp, user: BenchUser): Promise<Buffer> {
  const salt = randomBytes(12);
  const key = pbkdf2Sync(PIN, salt, 150_000, 32, 'sha256');
  const headers = {
    apikey: app.anonKey,
    Authorization: `Bearer ${user.token}`,
    'Content-Type': 'application/json',
  };
  const profile = await fetch(`${app.url}/rest/v1/profiles`, {
    method: 'POST',
    headers: { ...headers, Prefer: 'resolution=merge-duplicates' },
    body: JSON.stringify({ id: user.userId, vault_salt: salt.toString('base64') }),
  });
  if (!profile.ok) throw new Error(`profile: ${profile.status} ${await profile.text()}`);
  const meta = await fetch(`${app.url}/auth/v1/user`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({
      data: { vault_hash: createHash('sha256').update(key).digest('base64') },
    }),
  });
  if (!meta.ok) throw new Error(`metadata: ${meta.status} ${await meta.text()}`);
  return key;
}

export async function insertRows(
  app: BenchApp,
  user: BenchUser,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const res = await fetch(`${app.url}/rest/v1/files`, {
      method: 'POST',
      headers: {
        apikey: app.anonKey,
        Authorization: `Bearer ${user.token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(rows.slice(i, i + 1000)),
    });
    if (!res.ok) throw new Error(`insert: ${res.status} ${await res.text()}`);
  }
}

export { r1, r2 } from '../support';
