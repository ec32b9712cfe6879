import { defineConfig } from 'vitest/config';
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
    ],
  },
});
