/*
 * Pins the wording and the exact limits of the activity line, and the fallback title of a device
 * row. Times are built relative to one fixed local moment that is passed in as now, so the results
 * depend neither on the real clock nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { deviceTitle, formatLastActive } from './devices_sessions_page_state';
import type { SessionRecord } from '../backend/types';

/** Local time text without zone, as the sign-in writes it. */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

describe('_formatLastActive', () => {
  // Months count from 0, so this is noon on 5 March 2025. The case 24 hours earlier therefore
  // reads 4/3/2025, day first.
  const now = new Date(2025, 2, 5, 12, 0, 0);
  // A negative argument gives a future time, which must still read "Active now".
  const ago = (ms: number) => localIso(new Date(now.getTime() - ms));
  const MIN = 60_000;
  it.each([
    [ago(0), 'Active now'],
    [ago(59_999), 'Active now'],
    [ago(-5 * 60 * MIN), 'Active now'], // written ahead of this zone
    [ago(MIN), '1 min ago'],
    [ago(59 * MIN), '59 min ago'],
    [ago(59 * MIN + 59_999), '59 min ago'],
    [ago(60 * MIN), '1 hrs ago'],
    [ago((23 * 60 + 59) * MIN), '23 hrs ago'],
    [ago(24 * 60 * MIN), '4/3/2025'],
    [localIso(new Date(2024, 11, 25, 8, 0)), '25/12/2024'],
    ['2024-12-25', '25/12/2024'],
    ['not a date', 'Unknown activity'],
    ['March 5, 2025', 'Unknown activity'],
    ['', 'Unknown activity'],
    [null, 'Unknown activity'],
  ])('%j -> %s', (value, text) => {
    expect(formatLastActive(value, now)).toBe(text);
  });

  it('reads a zoned value in its zone', () => {
    // toISOString writes UTC with a trailing Z, so this covers the zoned path that localIso never
    // takes.
    const zoned = new Date(now.getTime() - 2 * 60 * MIN).toISOString();
    expect(formatLastActive(zoned, now)).toBe('2 hrs ago');
  });

  it('a null name is "Unknown device"', () => {
    // Only a missing name is replaced; a stored "Unknown Device" keeps its capital D.
    expect(deviceTitle({ device_name: null } as unknown as SessionRecord)).toBe('Unknown device');
    expect(deviceTitle({ device_name: 'Unknown Device' } as SessionRecord)).toBe('Unknown Device');
  });
});
