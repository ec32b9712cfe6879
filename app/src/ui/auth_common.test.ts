/*
 * Checks the pure helpers of the sign-in screens against tables of inputs and expected results,
 * with no client, platform or view involved.
 */
import { describe, expect, test } from 'vitest';
import { authMessage, isOffline, isValidEmail, localIsoNow } from './auth_common';

describe('e-mail pattern', () => {
  test.each([
    ['a@b.co', true],
    ['first.last@example.com', true],
    ['first-last@mail.example.info', true],
    ['under_score@sub.domain.example.org', true],
    ['x@a-b.io', true],
    ['x@example.c', false], // last label of one character
    ['x@example.museum', false], // last label over four
    ['x@localhost', false], // no dot after @
    ['a+tag@example.com', false],
    ['a!b@example.com', false],
    ['@example.com', false],
    ['a@@example.com', false],
    [' a@example.com', false], // callers trim first
    ['a@example.com\n', false],
  ])('%j -> %s', (email, ok) => {
    // The pattern has no `g` flag, so `test` keeps no position between rows and their order does
    // not matter.
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('connectivity rule', () => {
  // `every` is true for an empty list, so the first row fails if the length check is dropped.
  test.each([
    [[], false],
    [['none'], true],
    [['none', 'none'], true],
    [['none', 'wifi'], false],
    [['mobile'], false],
  ] as const)('%j offline=%s', (kinds, offline) => {
    expect(isOffline([...kinds])).toBe(offline);
  });
});

describe('authentication messages', () => {
  test.each([
    ['Invalid login credentials', 'Incorrect email or password.'],
    ['INVALID LOGIN CREDENTIALS', 'Incorrect email or password.'],
    ['Error: invalid login credentials (code 400)', 'Incorrect email or password.'],
    ['Email not confirmed', 'Email not confirmed'],
    ['User already registered', 'User already registered'],
  ])('%j -> %j', (message, shown) => {
    // A match anywhere in the text, in either case, replaces the whole message, so "(code 400)"
    // disappears too.
    expect(authMessage({ message })).toBe(shown);
  });
});

test('session time is local ISO-8601 without a zone designator', () => {
  // Months count from 0, so this is 2 January; the one-digit parts prove the zero padding.
  const t = new Date(2024, 0, 2, 3, 4, 5, 6);
  expect(localIsoNow(t)).toBe('2024-01-02T03:04:05.006');
});
