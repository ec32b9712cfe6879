/*
 * Exercises the address side of mailed links: building the return address, reading an answer out
 * of query and fragment, and turning an opened link into an in-app route. Each call passes its
 * site address explicitly, so the results do not depend on the configured one. The last case ties
 * the route table to the Android manifest on disk, so a path changed in only one of them fails
 * here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AUTH_LINK_PATHS,
  appLinkRoute,
  authRedirectUrl,
  isAuthLinkAddress,
  readAuthLinkParams,
} from './auth_link_service';

describe('mailed links', () => {
  it('lead back to the site named for the build', () => {
    expect(authRedirectUrl('recovery', 'https://drive.example.com')).toBe(
      'https://drive.example.com/reset-password',
    );
    expect(authRedirectUrl('signup', 'http://127.0.0.1:4000')).toBe(
      'http://127.0.0.1:4000/confirm-email',
    );
  });

  // With only `error` present, its value stands in for the missing `error_code`, so
  // `#error=server_error` yields 'server_error'.
  it.each([
    ['?code=abc', '', { code: 'abc', errorCode: null, errorDescription: null }],
    // The auth service puts a refusal in both the query and the fragment.
    [
      '?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      '#error=access_denied&error_code=otp_expired',
      {
        code: null,
        errorCode: 'otp_expired',
        errorDescription: 'Email link is invalid or has expired',
      },
    ],
    ['', '#error=server_error', { code: null, errorCode: 'server_error', errorDescription: null }],
    ['?tab=files', '', { code: null, errorCode: null, errorDescription: null }],
    // A code in the fragment is not ours to take (that would be the implicit flow).
    ['', '#code=abc', { code: null, errorCode: null, errorDescription: null }],
  ])('%s %s', (search, hash, params) => {
    expect(readAuthLinkParams(search, hash)).toEqual(params);
    expect(isAuthLinkAddress(search, hash)).toBe(params.code !== null || params.errorCode !== null);
  });

  // Origins are compared whole, so the http row fails on its scheme alone; 'not a url' makes the
  // URL constructor throw, which becomes null.
  it.each([
    ['https://drive.example.com/reset-password?code=x', '/reset-password?code=x'],
    ['https://drive.example.com/confirm-email?code=x#y', '/confirm-email?code=x#y'],
    // E-mail change links land on the root; they are confirmations too.
    ['https://drive.example.com/?code=x', '/confirm-email?code=x'],
    ['https://drive.example.com/?error_code=otp_expired', '/confirm-email?error_code=otp_expired'],
    ['https://drive.example.com/', null],
    ['https://drive.example.com/dashboard?code=x', null],
    ['https://evil.example.com/reset-password?code=x', null],
    ['http://drive.example.com/reset-password?code=x', null],
    ['not a url', null],
  ])('the app link %s opens %s', (url, route) => {
    expect(appLinkRoute(url, 'https://drive.example.com')).toBe(route);
  });

  // The site's own path is cut off before the lookup: '/app/reset-password' minus '/app' leaves
  // '/reset-password'.
  it('follows a site under a path', () => {
    expect(
      appLinkRoute('https://x.example/app/reset-password?code=1', 'https://x.example/app'),
    ).toBe('/reset-password?code=1');
  });

  it('open the Android app at the routes the app has for them', () => {
    const manifest = readFileSync(
      new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(
      manifest,
    )?.[1];
    // Captures only what follows the literal `${appLinkPath}` placeholder, leaving paths
    // comparable with the route table.
    const paths = [...(filter ?? '').matchAll(/android:path="\$\{appLinkPath\}([^"]*)"/g)].map(
      (m) => m[1],
    );
    expect(filter).toContain('android:scheme="https"');
    // Both sides are sorted because manifest order is irrelevant; an extra, missing or repeated
    // path still fails.
    expect(paths.sort()).toEqual(Object.values(AUTH_LINK_PATHS).sort());
  });
});
