/*
 * Runs constraintsMet of WebBackgroundWork against a table of networks, battery readings and
 * constraint overrides. Each row gets its own instance on stub connectivity and battery objects
 * that answer with the row's values, so the verdict depends on nothing else; no task is registered
 * or run.
 */
import { expect, test } from 'vitest';
import type { PeriodicTaskConstraints } from '../background_work';
import type { BatteryChargeState } from '../battery';
import type { ConnectivityKind } from '../connectivity';
import { WebBackgroundWork } from './background_work';

/**
 * In order: test name, constraint overrides, reported network kinds, battery state, level in
 * percent (null when unknown) and the expected verdict.
 */
type Case = [
  string,
  Partial<PeriodicTaskConstraints>,
  ConnectivityKind[],
  BatteryChargeState,
  number | null,
  boolean,
];
const cases: Case[] = [
  ['unmetered on Wi-Fi', {}, ['wifi'], 'discharging', 80, true],
  ['unmetered on Ethernet', {}, ['ethernet'], 'discharging', 80, true],
  ['unmetered on mobile data', {}, ['mobile'], 'discharging', 80, false],
  ['connected on mobile data', { networkType: 'connected' }, ['mobile'], 'discharging', 80, true],
  ['offline', { networkType: 'connected' }, ['none'], 'charging', 80, false],
  [
    'charging required, discharging',
    { requiresCharging: true },
    ['wifi'],
    'discharging',
    80,
    false,
  ],
  ['charging required, full', { requiresCharging: true }, ['wifi'], 'full', 100, true],
  ['charging required, unknown', { requiresCharging: true }, ['wifi'], 'unknown', null, false],
  ['battery low', {}, ['wifi'], 'discharging', 10, false],
  ['battery low but charging', {}, ['wifi'], 'charging', 10, true],
  ['battery level unknown', {}, ['wifi'], 'unknown', null, true],
];

test.each(cases)('periodic task constraints: %s', async (_n, c, kinds, state, level, ok) => {
  const work = new WebBackgroundWork({
    connectivity: { check: async () => kinds, onChange: () => () => {} },
    battery: { getState: async () => ({ state, level }), onChange: () => () => {} },
  });
  // The row's overrides are spread last so they win over these defaults. With no override, 10 %
  // while discharging is below the limit of 15 and gives false; the same level while charging
  // gives true.
  const constraints: PeriodicTaskConstraints = {
    networkType: 'unmetered',
    requiresBatteryNotLow: true,
    requiresCharging: false,
    ...c,
  };
  const task = {
    uniqueName: 'backup_periodic',
    taskName: 'autoBackupTask',
    frequencySec: 900,
    existingWorkPolicy: 'replace' as const,
    constraints,
  };
  expect(await work.constraintsMet(task)).toBe(ok);
});
