import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

// The backend's URL is known only after the global set-up; a fixture reads it per test (a
// file-level test.use here would bind to whichever test file imported this module first).
export const test = base.extend<object>({
  baseURL: async ({ baseURL }, use) => {
    await use(process.env.E2E_BASE_URL ?? baseURL);
  },
});

export function backendUrl(): string {
  return process.env.E2E_BASE_URL!;
}

let seq = 0;
/** An address no other journey in this run uses. */
export function uniqueEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}${(seq++).toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** An account made straight through the auth API (for journeys that are not about sign-up). */
export async function createAccount(
  email: string,
  password: string,
  fullName = 'Test User',
): Promise<void> {
  const res = await fetch(`${backendUrl()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { full_name: fullName } }),
  });
  if (!res.ok) throw new Error(`signup ${res.status}: ${await res.text()}`);
}

/** Writes preferences of the app (its IndexedDB store) from inside the page. */
export async function setPrefs(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora-prefs', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('entries'))
          req.result.createObjectStore('entries');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [k, v] of Object.entries(entries)) {
        if (v === null) tx.objectStore('entries').delete(k);
        else tx.objectStore('entries').put(v, k);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/** The screen on top (Ionic keeps the screens below in the DOM, hidden). */
export function screen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * `target` is on top of the page: visible, and a real tap at its place would reach it (a page
 * left covering it fails the trial click).
 */
export async function expectOnTop(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await target.click({ trial: true });
}

/** No page transition or sheet animation is running: the screen is still (for screenshots). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page-invisible')) return false;
    return document.getAnimations().every((a) => {
      const t = (a.effect as KeyframeEffect | null)?.target;
      const moving =
        t instanceof Element &&
        t.matches('.ion-page, ion-header, ion-toolbar, ion-content, .modal-wrapper, ion-backdrop');
      return !moving || a.playState !== 'running';
    });
  });
}

/** Types the four digits into the PIN boxes. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const input = page.getByLabel('Vault PIN');
  await expect(input).toBeEnabled();
  await input.focus();
  await page.keyboard.type(pin);
}

/** PIN set-up: the four digits, then the same four again at "Confirm your PIN". */
export async function setUpPin(page: Page, pin: string): Promise<void> {
  await enterPin(page, pin);
  await expect(page.getByText('Confirm your PIN')).toBeVisible();
  await enterPin(page, pin);
}

/** From the sign-in screen: e-mail and password, then Login. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const s = screen(page);
  await s.getByPlaceholder('Email Address').fill(email);
  await s.getByPlaceholder('Password').fill(password);
  await s.getByRole('button', { name: 'Login' }).click();
}

/** The snack bar's current text. */
export function snack(page: Page) {
  return page.getByRole('status');
}

/** Opens the app past onboarding, at the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** The drive is open: the dashboard replaced the PIN screen and is what a tap reaches. */
export async function expectDashboard(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/dashboard$/);
  await expectOnTop(screen(page).getByText('Encrypted cloud vault'));
  await expect(page.getByLabel('Vault PIN')).toHaveCount(0);
}

/** Every entry of one of the app's IndexedDB stores ("velmora-prefs", "velmora-box-uploads"). */
export async function storedEntries(page: Page, db: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (name) => {
    // Opening a database that does not exist would create it empty, under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return {};
    const conn = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!conn.objectStoreNames.contains('entries')) return {};
      const store = conn.transaction('entries').objectStore('entries');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (r) =>
            new Promise<unknown[]>((resolve, reject) => {
              r.onsuccess = () => resolve(r.result as unknown[]);
              r.onerror = () => reject(r.error);
            }),
        ),
      );
      return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
    } finally {
      conn.close();
    }
  }, db);
}

/** Rows of a table read with the service key (bypasses row-level security). */
export async function adminRows(table: string, query: string): Promise<Record<string, unknown>[]> {
  const key = process.env.E2E_SERVICE_KEY!;
  const res = await fetch(`${backendUrl()}/rest/v1/${table}?${query}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  if (!res.ok) throw new Error(`${table}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>[];
}

/**
 * A new account signed in through the UI, the risk notice accepted and the vault PIN set, on
 * the dashboard. The picker's file input fallback is forced: Playwright's file chooser drives it.
 */
export async function signUpToDashboard(
  page: Page,
  label: string,
  password: string,
  pin: string,
): Promise<string> {
  await page.addInitScript(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  const email = uniqueEmail(label);
  await createAccount(email, password);
  await openSignIn(page);
  await signIn(page, email, password);
  await page
    .getByRole('dialog', { name: 'Safety First' })
    .getByRole('button', { name: 'I understand the risk' })
    .click();
  await setUpPin(page, pin);
  await expectDashboard(page);
  return email;
}

/** A password sign-in of the test's own, straight through the auth API. */
export async function passwordSession(
  email: string,
  password: string,
): Promise<{ access_token: string; user: { id: string } }> {
  const res = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in ${res.status}`);
  return (await res.json()) as { access_token: string; user: { id: string } };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `npm run notify` against the journey backend (its port, and a folder holding its key). */
export async function notifyCli(
  email: string,
  title: string,
  body: string,
  extra: string[] = [],
): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-notify-'));
  try {
    writeFileSync(
      path.join(dir, 'keys.json'),
      JSON.stringify({ service_role_key: process.env.E2E_SERVICE_KEY }),
    );
    await promisify(execFile)(
      'npm',
      [
        'run',
        '--silent',
        'notify',
        '--',
        '--email',
        email,
        '--title',
        title,
        '--body',
        body,
        ...extra,
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, PORT: new URL(backendUrl()).port, DATA_DIR: dir, INIT_CWD: '' },
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
