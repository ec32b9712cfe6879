import type { Page } from '@playwright/test';
import { backendUrl, expect, passwordSession, screen, signUpToDashboard } from './fixtures';

export const PASSWORD = 'secret-pass-1';

export interface DriveUser {
  email: string;
  userId: string;
  /** The user's access token, from a sign-in of the test's own. */
  token: string;
}

/** A new account signed in through the UI, its vault PIN set, on the dashboard. */
export async function newUserOnDashboard(page: Page, label: string): Promise<DriveUser> {
  const email = await signUpToDashboard(page, label, PASSWORD, '2468');
  await expect(screen(page).getByText('Encrypted cloud vault')).toBeVisible();
  const session = await passwordSession(email, PASSWORD);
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
export async function uploadThroughPicker(
  page: Page,
  place: string,
  files: ReturnType<typeof documents>,
): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Create new' })
    .getByRole('button', { name: 'Upload' })
    .click();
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

export { notifyCli } from './fixtures';
