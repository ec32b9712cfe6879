/*
 * Pins the text and rounding rules of the profile screen's pure helpers, with most cases sitting
 * on a unit or percentage boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  formatSize,
  percentageText,
  STORAGE_LIMIT_BYTES,
  usageFraction,
} from './profile_page_state';

describe('profile storage figures', () => {
  // One byte below a unit still uses the smaller one: 1048575 / 1024 is about 1023.999, which
  // rounds to 1024.0 KB.
  it.each([
    [0, '0 B', '0%'],
    [1023, '1023 B', '< 1%'],
    [1024, '1.0 KB', '< 1%'],
    [1048575, '1024.0 KB', '< 1%'],
    [1048576, '1.0 MB', '< 1%'],
    [1073741823, '1024.0 MB', '< 1%'],
    [1073741824, '1.0 GB', '< 1%'],
    [STORAGE_LIMIT_BYTES / 100, '1024.0 GB', '1%'],
    [STORAGE_LIMIT_BYTES / 2, '51200.0 GB', '50%'],
    [STORAGE_LIMIT_BYTES * 3, '307200.0 GB', '100%'],
  ])('%d bytes: %s, %s', (bytes, size, pct) => {
    expect(formatSize(bytes)).toBe(size);
    expect(percentageText(bytes)).toBe(pct);
  });

  it('caps the bar at the limit', () => {
    expect(usageFraction(STORAGE_LIMIT_BYTES * 2)).toBe(1);
  });
});

describe('avatar letter', () => {
  // The emoji takes two UTF-16 units, so name[0] would cut it in half.
  it.each([
    ['alice', 'A'],
    ['Élodie', 'É'],
    ['  bob', ' '],
    ['', null],
    ['   ', null],
    ['😀 smile', '😀'],
  ])('%j -> %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
