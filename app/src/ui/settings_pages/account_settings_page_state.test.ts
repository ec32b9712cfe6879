/*
 * Table tests for the pure helpers behind the account settings and the profile editor. They call
 * the functions directly, with no page, host or backend client, so a failed has_password call is
 * played by passing an Error as the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  passwordFlags,
  passwordProblem,
  providersOf,
  showsChangePassword,
} from './account_settings_page_state';
import { editorAvatarLetter, validateEmail, validateName } from './edit_profile_page_state';

describe('password tile', () => {
  // With an Error, only the absence of 'google' counts as having a password, so ['google',
  // 'email'] gives 'set' and an empty list gives 'change'. The answer must be exactly true, which
  // is why 'yes' is treated as no password.
  it.each([
    // providers, has_password answer, tile
    [['email'], true, 'change'],
    [['email'], false, 'change'],
    [['email'], new Error('offline'), 'change'],
    [['google'], false, 'set'],
    [['google'], true, 'change'],
    [['google'], new Error('offline'), 'set'],
    [['google', 'email'], new Error('offline'), 'set'],
    [[], new Error('offline'), 'change'],
    [['google'], 'yes', 'set'],
  ] as const)('%j with %s -> %s', (providers, answer, tile) => {
    // The table is declared as const, so its provider lists are readonly; the spread makes the
    // mutable array that passwordFlags accepts.
    const flags = passwordFlags([...providers], answer);
    expect(showsChangePassword(flags) ? 'change' : 'set').toBe(tile);
  });

  it('reads providers from app metadata, missing as empty', () => {
    expect(providersOf({ app_metadata: { providers: ['google', 3, 'email'] } })).toEqual([
      'google',
      'email',
    ]);
    expect(providersOf({ app_metadata: {} })).toEqual([]);
    expect(providersOf(null)).toEqual([]);
  });
});

describe('password dialog check (texts already trimmed)', () => {
  // Length is checked before equality, so two empty fields report the length and not a match.
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters'],
    ['123456', '123456', null],
    ['123456', '1234567', 'Passwords do not match'],
    ['', '', 'Password must be at least 6 characters'],
  ])('%j / %j', (p, c, msg) => {
    expect(passwordProblem(p, c)).toBe(msg);
  });
});

describe('edit profile validation', () => {
  it.each([
    ['', 'Name is required'],
    ['   ', 'Name is required'],
    [' Ann ', null],
  ])('name %j', (v, msg) => expect(validateName(v)).toBe(msg));

  // These rows pin the accepted shape: outer spaces are tolerated, a plus sign is refused, and of
  // the endings tried 'co' and 'com' pass while 'c' and 'museum' do not.
  it.each([
    ['', 'Email is required'],
    ['  ', 'Email is required'],
    [' ann@example.com ', null],
    ['ann.lee-x@mail.example.co', null],
    ['ann+tag@example.com', 'Enter a valid email'],
    ['ann@example', 'Enter a valid email'],
    ['ann@example.c', 'Enter a valid email'],
    ['ann@example.museum', 'Enter a valid email'],
  ])('email %j', (v, msg) => expect(validateEmail(v)).toBe(msg));

  it('avatar letter falls back to U', () => {
    expect(editorAvatarLetter('')).toBe('U');
    expect(editorAvatarLetter('zoe')).toBe('Z');
  });
});
