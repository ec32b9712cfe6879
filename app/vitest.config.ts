import { configDefaults, defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { dispatchPeriodicSync } from './test/support/periodic_sync_command';
import { makeV1Vault } from './test/support/v1_vault_command';

/** The Chromium on PATH (Debian's package); test tools never download their own. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found on PATH (install Debian package "chromium" or set CHROMIUM_PATH)',
  );
}

/** Zones the date tests run in: no offset, far east of it, west of it with summer time. */
const TIME_ZONES = ['UTC', 'Asia/Tokyo', 'America/Los_Angeles'];

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  // Pre-bundled up front: discovering them mid-run makes Vite reload the test page.
  optimizeDeps: {
    include: [
      'idb',
      '@supabase/supabase-js',
      'comlink',
      'hash-wasm',
      'react',
      'react-dom',
      'react-dom/client',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, 'test/zones/**'],
          globalSetup: ['test/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
            commands: { dispatchPeriodicSync, makeV1Vault },
            screenshotFailures: false,
          },
        },
      },
      {
        // The same browser tests of dates, once per time zone of the browser.
        extends: true,
        test: {
          name: 'zones',
          include: ['test/zones/**/*.test.ts'],
          globalSetup: ['test/zones/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: TIME_ZONES.map((timezoneId) => ({
              browser: 'chromium' as const,
              name: `zone ${timezoneId}`,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath() },
                contextOptions: { timezoneId },
              }),
              provide: { timeZone: timezoneId },
            })),
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
