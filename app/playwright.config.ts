import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './vitest.config';

export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  // Expectations wait for a state to arrive; this bound only catches a state that never does
  // (the journeys share the machine with the other suites, so how long it takes varies).
  expect: { timeout: 30_000 },
  fullyParallel: false,
  workers: 3,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
});
