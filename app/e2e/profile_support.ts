import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import ws from 'ws';
import {
  backendUrl,
  enterPin,
  expect,
  expectDashboard,
  notifyCli,
  openSignIn,
  screen,
  setUpPin,
  signIn,
} from './fixtures';

export const PIN = '4826';

/** Sign-in, vault PIN set-up (first time) or unlock, then the dashboard. */
export async function openDrive(
  page: Page,
  email: string,
  password: string,
  opts: { skipOnboarding?: boolean } = {},
): Promise<void> {
  if (opts.skipOnboarding === false) await page.goto('/');
  else await openSignIn(page);
  await signIn(page, email, password);
  const notice = page.getByRole('dialog', { name: 'Safety First' });
  const unlock = page.getByText('Enter your 4-digit security PIN');
  await expect(notice.or(unlock)).toBeVisible();
  if (await notice.isVisible()) {
    await notice.getByRole('button', { name: 'I understand the risk' }).click();
    await setUpPin(page, PIN);
  } else {
    await enterPin(page, PIN);
  }
  await expectDashboard(page);
}

/** The screen on top of the stack (Ionic keeps the ones below in the DOM). */
export { screen as top };

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(screen(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
}

export function serviceDb(): SupabaseClient {
  return createClient(backendUrl(), process.env.E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket; the client builds its realtime part eagerly.
    realtime: { transport: ws as never },
  });
}

/** A client of its own signed in as the user (another device, from the test's side). */
export async function userClient(
  email: string,
  password: string,
): Promise<{ client: SupabaseClient; userId: string; token: string }> {
  const client = createClient(backendUrl(), process.env.E2E_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket; the client builds its realtime part eagerly.
    realtime: { transport: ws as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, userId: data.user.id, token: data.session.access_token };
}

export { notifyCli };

/** Every preference key the app holds (its IndexedDB store). */
export async function prefKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora-prefs', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('entries'))
          req.result.createObjectStore('entries');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<string[]>((resolve, reject) => {
      const r = db.transaction('entries').objectStore('entries').getAllKeys();
      r.onsuccess = () => resolve(r.result.map(String));
      r.onerror = () => reject(r.error);
    });
    db.close();
    return keys;
  });
}

/** The session the app keeps in its preference store (its two tokens), or null. */
export async function storedSession(
  page: Page,
): Promise<{ access_token: string; refresh_token: string } | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora-prefs', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction('entries').objectStore('entries').getAll();
      r.onsuccess = () => resolve(r.result as unknown[]);
      r.onerror = () => reject(r.error);
    });
    db.close();
    for (const v of values) {
      if (typeof v !== 'string' || !v.includes('refresh_token')) continue;
      try {
        const s = JSON.parse(v) as { access_token?: string; refresh_token?: string };
        if (s.refresh_token && s.access_token)
          return { access_token: s.access_token, refresh_token: s.refresh_token };
      } catch {
        // not the session
      }
    }
    return null;
  });
}
