// Runs inside headless Chromium for bench/search.ts: the real search screen over the real
// backend client, timed from the field's submit to the results painted, beside the bare
// REST requests the search makes (the same filters, paged the same way) as the baseline.
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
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
import SearchPage from '../../app/src/ui/search_page';
import { SearchFilters, SearchService } from '../../app/src/services/search_service';

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let token = '';
let anonKey = '';

async function waitFor(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => requestAnimationFrame(r));
  }
}

function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('.search-input')!;
}

/** Types into the field the way React sees a user edit. */
function setFieldText(text: string): void {
  const input = field();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const searchBench = {
  async setup(o: { url: string; anonKey: string; email: string; password: string }): Promise<void> {
    setupIonicReact({ mode: 'md', animated: false });
    const p = createWebPlatform({ namespace: 'bench-search' });
    await p.preferences.open();
    setPlatform(p);
    configureForTests({ supabaseUrl: o.url, supabaseAnonKey: o.anonKey, fileServerUrl: o.url });
    initBackend(appConfig(), p.preferences);
    const { data, error } = await backend().auth.signInWithPassword({
      email: o.email,
      password: o.password,
    });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    token = data.session.access_token;
    anonKey = o.anonKey;
    createRoot(document.getElementById('root')!).render(
      createElement(IonApp, null, createElement(IonReactRouter, null, createElement(SearchPage))),
    );
    await waitFor(() => !!document.querySelector('.search-input'));
  },

  /** Submit to the count line and the first result painted; `expected` rows must be counted. */
  async searchOnce(query: string, expected: number): Promise<number> {
    // Back to the initial view so the count line of the previous round is gone.
    setFieldText('');
    await waitFor(() => !document.querySelector('[data-testid="result-count"]'));
    setFieldText(query);
    await nextPaint();
    const want = `${expected} result${expected === 1 ? '' : 's'}`;
    const t0 = performance.now();
    field().form!.requestSubmit();
    await waitFor(() => {
      const count = document.querySelector('[data-testid="result-count"]');
      return (
        count?.textContent === want && !!document.querySelector('[data-testid="search-result"]')
      );
    });
    await nextPaint();
    return performance.now() - t0;
  },

  /** The service call alone (client library, paging, parsing), nothing rendered. */
  async serviceOnce(query: string, expected: number): Promise<number> {
    const t0 = performance.now();
    const rows = await SearchService.search(query, SearchFilters.defaults);
    if (rows.length !== expected)
      throw new Error(`service gave ${rows.length} rows, not ${expected}`);
    return performance.now() - t0;
  },

  /** The baseline: the same REST pages with plain fetch, parsed, nothing rendered. */
  async restOnce(url: string, userId: string, query: string, expected: number): Promise<number> {
    const t0 = performance.now();
    let total = 0;
    for (let from = 0; ; from += 1000) {
      const q = new URLSearchParams({
        select: '*',
        user_id: `eq.${userId}`,
        name: `ilike.%${query}%`,
        order: 'created_at.desc.nullslast,id.asc',
        offset: String(from),
        limit: '1000',
      });
      const res = await fetch(`${url}/rest/v1/files?${q.toString()}`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
      });
      const rows = (await res.json()) as unknown[];
      total += rows.length;
      if (rows.length < 1000) break;
    }
    if (total !== expected) throw new Error(`baseline saw ${total} rows, not ${expected}`);
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    searchBench: typeof searchBench;
  }
}
window.searchBench = searchBench;
