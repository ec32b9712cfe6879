import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { backendUrl, createAccount, enterPin, expect, openSignIn, screen, signIn, uniqueEmail } from './fixtures';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PASSWORD = 'secret-pass-1';

export interface DriveUser {
  email: string;
  userId: string;
  /** The user's access token, from a sign-in of the test's own. */
  token: string;
}

/** A new account signed in through the UI, its vault PIN set, on the dashboard. */
export async function newUserOnDashboard(page: Page, label: string): Promise<DriveUser> {
  // The file input fallback of the document picker is what Playwright's file chooser drives.
  await page.addInitScript(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  const email = uniqueEmail(label);
  await createAccount(email, PASSWORD);
  await openSignIn(page);
  await signIn(page, email, PASSWORD);
  await page.getByRole('dialog', { name: 'Safety First' }).getByRole('button', { name: 'I understand the risk' }).click();
  await enterPin(page, '2468');
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(screen(page).getByText('Encrypted cloud vault')).toBeVisible();
  const res = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in ${res.status}`);
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { email, userId: session.user.id, token: session.access_token };
}

/**
 * REST as the user (token) or with the service key (no token), through plain fetch: the
 * Node side needs no realtime client.
 */
export async function rest<T = Record<string, unknown>[]>(
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const key = options.token ? process.env.E2E_ANON_KEY! : process.env.E2E_SERVICE_KEY!;
  const res = await fetch(`${backendUrl()}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: key,
      Authorization: `Bearer ${options.token ?? key}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  if (!res.ok) throw new Error(`${method} ${pathAndQuery}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Small text documents with distinct contents (the queue skips content it already holds). */
export function documents(names: string[]): { name: string; mimeType: string; buffer: Buffer }[] {
  return names.map((name, i) => ({
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(`${name}: document ${i} ${Math.random()} `.repeat(200 + i)),
  }));
}

/** "+" on the bottom bar, "Upload", the place in the location sheet, then the picker gets `files`. */
export async function uploadThroughPicker(page: Page, place: string, files: ReturnType<typeof documents>): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('dialog', { name: 'Create new' }).getByRole('button', { name: 'Upload' }).click();
  const sheet = page.locator('ion-modal.upload-location-sheet');
  await expect(sheet.getByText('Upload to', { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: place }).click();
  await (await chooser).setFiles(files);
}

/** Status of the file server object as the user sees it. */
export async function objectStatus(token: string, messageId: number): Promise<number> {
  const res = await fetch(`${backendUrl()}/api/file/${messageId}`, {
    headers: { Authorization: `Bearer ${token}`, apikey: process.env.E2E_ANON_KEY! },
  });
  await res.body?.cancel();
  return res.status;
}

/** `npm run notify` against the journey backend (its port, and a folder holding its key). */
export async function notifyCli(email: string, title: string, body: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-notify-'));
  try {
    writeFileSync(path.join(dir, 'keys.json'), JSON.stringify({ service_role_key: process.env.E2E_SERVICE_KEY }));
    await promisify(execFile)('npm', ['run', '--silent', 'notify', '--', '--email', email, '--title', title, '--body', body], {
      cwd: repoRoot,
      env: { ...process.env, PORT: new URL(backendUrl()).port, DATA_DIR: dir, INIT_CWD: '' },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
