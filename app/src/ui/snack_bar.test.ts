/*
 * Checks which snack bars outlive a change of route. Each case raises a bar on one path, reports a
 * move to another and compares the message still held. In the table, failure, progress and
 * screenOnly bars go when the path changes, while success and plain brand bars stay.
 */
import { afterEach, expect, test } from 'vitest';
import {
  currentSnackBar,
  hideSnackBar,
  showSnackBar,
  snackBarRouteChanged,
  type SnackBarRequest,
} from './snack_bar';

const realLocation = globalThis.location;
// The current bar and the global location outlive a single case, so both are reset before the next
// one.
afterEach(() => {
  hideSnackBar();
  Object.defineProperty(globalThis, 'location', { value: realLocation, configurable: true });
});

function at(pathname: string): void {
  // Must stay configurable, or the next redefinition, including the restore in afterEach, would
  // throw.
  Object.defineProperty(globalThis, 'location', { value: { pathname }, configurable: true });
}

test.each([
  // [snack bar, raised on, the route it changes to, still shown]
  [{ message: 'Incorrect PIN. Please try again.', kind: 'failure' }, '/vault', '/dashboard', false],
  [{ message: 'Incorrect PIN. Please try again.', kind: 'failure' }, '/vault', '/vault', true],
  [{ message: 'Folder created', kind: 'success' }, '/create-folder', '/dashboard', true],
  [{ message: 'Downloading a.png...', progress: true }, '/viewer', '/files', false],
  [
    { message: 'Incorrect email or password.', kind: 'brand', screenOnly: true },
    '/login',
    '/vault',
    false,
  ],
  [
    { message: 'Password reset link sent to your email!', kind: 'brand' },
    '/forgot-password',
    '/login',
    true,
  ],
] as [SnackBarRequest, string, string, boolean][])(
  '%j raised on %s, then %s: shown=%s',
  (req, raisedOn, next, shown) => {
    // The location has to hold the first path before the bar is raised and the second before the
    // change is reported.
    at(raisedOn);
    showSnackBar(req);
    at(next);
    snackBarRouteChanged(next);
    // A hidden bar may read as null or undefined; both become null here. The PIN failure moved
    // from /vault to /dashboard expects null, and on /vault again expects its message.
    expect(currentSnackBar().value?.message ?? null).toBe(shown ? req.message : null);
  },
);
