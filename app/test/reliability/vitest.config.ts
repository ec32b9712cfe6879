// Fault, load and hostile-input cases of the client services in real Chromium, against a
// backend process of their own that they can kill and restart (see control.ts). Run with
// `vitest run --config test/reliability/vitest.config.ts` from app/.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../vitest.config';
import { reliabilityCommands } from './control';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default defineConfig({
  root: appDir,
  plugins: [react()],
  worker: { format: 'es' },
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
    name: 'reliability',
    include: ['test/reliability/**/*.spec.ts'],
    globalSetup: ['test/reliability/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // One file at a time: the fault cases kill the backend every file shares.
    fileParallelism: false,
    // The services' own log lines would bury the figures; failures still print in full.
    onConsoleLog: (log, type) =>
      type === 'stdout' && !log.includes('[reliability]') ? false : undefined,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
      instances: [{ browser: 'chromium' }],
      screenshotFailures: false,
      commands: reliabilityCommands,
    },
  },
});
