// Runs inside headless Chromium for bench/lists.ts: the real Files and search screens in the
// app's own router over the real backend client. Each round opens a screen as a tap does and
// times it to its first rows painted; the baseline is the whole listing fetched the way a
// screen that waits for every row must read it (plain fetch, page after page, parsed).
import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/ui/theme.css';
import '../../app/src/ui/screens.css';
import { appConfig, configureForTests } from '../../app/src/config';
import { backend, initBackend } from '../../app/src/backend/supabase_client';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { FileService } from '../../app/src/services/file_service';
import FilesPage from '../../app/src/ui/files_page';
import { filesPageUrl, FILES_PATH } from '../../app/src/ui/files_routes';
import { ScreenRoute } from '../../app/src/ui/screen_route';
import SearchPage from '../../app/src/ui/search_page';

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let router: UseIonRouterResult | null = null;
let session = { url: '', anonKey: '', token: '', userId: '' };

function RouterHandle() {
  router = useIonRouter();
  return null;
}

function Home() {
  return createElement(
    IonPage,
    { className: 'bench-home' },
    createElement(IonContent, null, 'lists bench'),
  );
}

async function waitFor(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${check.toString()}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** The routed page on top (the outlet keeps the others, hidden or sliding away). */
function topPage(): Element | null {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1] ?? null;
}
const visible = (sel: string) => topPage()?.querySelector(sel) ?? null;

/** Back to the blank first page, the screen's visit over and its page settled. */
async function home(): Promise<void> {
  router!.push('/', 'root', 'replace');
  await waitFor(
    () =>
      topPage()?.classList.contains('bench-home') === true &&
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await new Promise((r) => setTimeout(r, 300));
}

/** The plain REST pages of the user's live rows matching `name` (all rows when empty). */
async function fetchAll(nameLike: string): Promise<number> {
  let total = 0;
  for (let from = 0; ; from += 1000) {
    const q = new URLSearchParams({
      select: '*',
      user_id: `eq.${session.userId}`,
      deleted_at: 'is.null',
      order: 'created_at.desc,id.asc',
      offset: String(from),
      limit: '1000',
    });
    if (nameLike) q.set('name', `ilike.%${nameLike}%`);
    const res = await fetch(`${session.url}/rest/v1/files?${q.toString()}`, {
      headers: { apikey: session.anonKey, Authorization: `Bearer ${session.token}` },
    });
    const rows = (await res.json()) as unknown[];
    total += rows.length;
    if (rows.length < 1000) return total;
  }
}

function setFieldText(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const listsBench = {
  async setup(o: { url: string; anonKey: string; email: string; password: string }) {
    setupIonicReact({ mode: 'md', animated: true });
    const p = createWebPlatform({ namespace: 'bench-lists' });
    await p.preferences.open();
    setPlatform(p);
    configureForTests({ supabaseUrl: o.url, supabaseAnonKey: o.anonKey, fileServerUrl: o.url });
    initBackend(appConfig(), p.preferences);
    const { data, error } = await backend().auth.signInWithPassword({
      email: o.email,
      password: o.password,
    });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    session = {
      url: o.url,
      anonKey: o.anonKey,
      token: data.session.access_token,
      userId: data.session.user.id,
    };
    const screen = (path: string, page: () => ReturnType<typeof createElement>) =>
      createElement(Route, {
        key: path,
        path,
        element: createElement(ScreenRoute, { path, children: page() }),
      });
    createRoot(document.getElementById('root')!).render(
      createElement(
        IonApp,
        null,
        createElement(
          IonReactRouter,
          null,
          createElement(RouterHandle),
          createElement(
            IonRouterOutlet,
            null,
            screen('/', () => createElement(Home)),
            screen(FILES_PATH, () => createElement(FilesPage)),
            screen('/search', () => createElement(SearchPage)),
          ),
        ),
      ),
    );
    await waitFor(() => router !== null && !!document.querySelector('.bench-home'));
  },

  /** The full-list fetch a screen waiting for every row makes; `expected` rows must arrive. */
  async fullFetch(nameLike: string, expected: number): Promise<number> {
    const t0 = performance.now();
    const n = await fetchAll(nameLike);
    if (n !== expected) throw new Error(`baseline saw ${n} rows, not ${expected}`);
    return performance.now() - t0;
  },

  /** The service's own full listing (client library, paging, parsing), for reference. */
  async serviceList(expected: number): Promise<number> {
    const t0 = performance.now();
    const rows = await FileService.listFiles({ userId: session.userId, category: 'all' });
    if (rows.length !== expected) throw new Error(`service gave ${rows.length} rows`);
    return performance.now() - t0;
  },

  /** Opens the Files screen as a tap does: to its first rows painted, and to all rows read. */
  async filesOnce(): Promise<{ firstMs: number; allMs: number }> {
    await home();
    const t0 = performance.now();
    router!.push(filesPageUrl('all'), 'forward', 'push');
    await waitFor(
      () =>
        topPage()?.classList.contains('files-page') === true &&
        !!visible('[data-testid="file-item"]'),
    );
    await nextPaint();
    const firstMs = performance.now() - t0;
    // Every row is in once the end of the list holds the oldest file.
    await reachesOldest();
    return { firstMs, allMs: performance.now() - t0 };
  },

  /** A search submitted on the search screen: to the first results painted with their count. */
  async searchOnce(query: string, expected: number): Promise<{ firstMs: number; allMs: number }> {
    await home();
    router!.push('/search', 'forward', 'push');
    await waitFor(() => !!visible('.search-input'));
    const input = visible('.search-input') as HTMLInputElement;
    setFieldText(input, query);
    await nextPaint();
    const want = `${expected} results`;
    const t0 = performance.now();
    input.form!.requestSubmit();
    await waitFor(
      () =>
        visible('[data-testid="result-count"]')?.textContent === want &&
        !!visible('[data-testid="search-result"]'),
    );
    await nextPaint();
    const firstMs = performance.now() - t0;
    await waitFor(() => !visible('.loading-more'));
    return { firstMs, allMs: performance.now() - t0 };
  },
};

/** Scrolls the virtual list to its end until its last row is the oldest file. */
async function reachesOldest(): Promise<void> {
  const content = visible('ion-content') as HTMLIonContentElement | null;
  if (!content) throw new Error('no Files screen');
  const end = performance.now() + 60_000;
  for (;;) {
    await content.scrollToBottom(0);
    await nextPaint();
    const items = topPage()?.querySelectorAll('[data-testid="file-item"]') ?? [];
    if (items[items.length - 1]?.getAttribute('aria-label')?.startsWith('file_00000.')) return;
    if (performance.now() > end) throw new Error('the oldest file never came');
  }
}

declare global {
  interface Window {
    listsBench: typeof listsBench;
  }
}
window.listsBench = listsBench;
