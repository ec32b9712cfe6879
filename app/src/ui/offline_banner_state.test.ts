/*
 * Walks one OfflineBannerState through a run of connection reports and dismissals, checking
 * visibility after each step.
 */
import { expect, test } from 'vitest';
import { OfflineBannerState } from './offline_banner_state';

test('offline banner: shown on loss, dismissed for that outage, back at the next loss', () => {
  const s = new OfflineBannerState();
  // Order matters: the steps share one instance, so the last loss shows only because 'wifi' ended
  // the dismissed outage.
  const steps: [Parameters<OfflineBannerState['_update']>[0] | 'dismiss', boolean][] = [
    [[], false], // empty list counts as online
    [['none'], true],
    ['dismiss', false],
    [['none'], false], // repeated offline after a dismissal stays hidden
    [['none', 'none'], false],
    [['wifi'], false],
    [['none'], true],
  ];
  for (const [step, shown] of steps) {
    if (step === 'dismiss') s._dismiss();
    else s._update(step);
    expect(s.shown).toBe(shown);
  }
});
