import { createAnimation, useIonRouter, type AnimationBuilder } from '@ionic/react';
import { useContext, useMemo } from 'react';
import { VIEWER_PATH } from './files_routes';
import { AccountPaths } from './settings_pages/paths';
import { ScreenPathContext } from './use_screen_state';

/** Every route of the app. "/" is the root view (onboarding or AuthGate). */
export const Paths = {
  root: '/',
  onboarding: '/onboarding',
  login: '/login',
  signup: '/signup',
  forgotPassword: '/forgot-password',
  /** Mailed links land here (auth_link_service.ts names the same two). */
  confirmEmail: '/confirm-email',
  resetPassword: '/reset-password',
  vault: '/vault',
  dashboard: '/dashboard',
  ...AccountPaths,
  createFolder: '/create-folder',
  upload: '/upload',
  search: '/search',
} as const;

export type AppPath = (typeof Paths)[keyof typeof Paths];

/**
 * The drive is reachable only after the PIN screen has been passed in this launch; a reload
 * on a drive URL starts at the PIN screen again.
 */
let vaultPassed = false;
export function markVaultPassed(): void {
  vaultPassed = true;
}
export function hasPassedVault(): boolean {
  return vaultPassed;
}
/** Sign-out and vault resets close the drive again. */
export function clearVaultPassed(): void {
  vaultPassed = false;
  driveTarget = null;
}

/**
 * Where Back goes from a screen that has nothing below it (opened by a deep link or restored
 * after a reload): the screen that normally opens it.
 */
const PARENTS: Record<string, string> = {
  [Paths.signup]: Paths.login,
  [Paths.forgotPassword]: Paths.login,
  [Paths.confirmEmail]: Paths.login,
  [Paths.resetPassword]: Paths.login,
  [Paths.login]: Paths.root,
  [Paths.vault]: Paths.root,
  [AccountPaths.accountSettings]: AccountPaths.profile,
  [AccountPaths.editProfile]: AccountPaths.profile,
  [AccountPaths.privacy]: AccountPaths.profile,
  [AccountPaths.notificationSettings]: AccountPaths.profile,
  [AccountPaths.devicesSessions]: AccountPaths.privacy,
  [AccountPaths.help]: AccountPaths.profile,
  [AccountPaths.faqs]: AccountPaths.help,
  [AccountPaths.contactSupport]: AccountPaths.help,
  [AccountPaths.termsOfService]: AccountPaths.help,
  [AccountPaths.privacyPolicy]: AccountPaths.help,
};

/** The natural parent of a route path; drive screens without one go to the dashboard. */
export function parentOf(path: string): string {
  const known = PARENTS[path];
  if (known) return known;
  if (path === Paths.root || path === Paths.onboarding) return Paths.root;
  return vaultPassed ? Paths.dashboard : Paths.root;
}

/** A drive address asked for before the PIN screen was passed (a reload or a deep link). */
let driveTarget: string | null = null;

/** Remembers `address` (path and query) to open once the PIN screen is passed. */
export function rememberDriveTarget(address: string): void {
  // The viewer's rows live in memory only; after a reload there is nothing to show again.
  if (address.startsWith(VIEWER_PATH) || address.startsWith(Paths.dashboard)) return;
  driveTarget = address;
}

/** The remembered drive address, once. */
export function takeDriveTarget(): string | null {
  const t = driveTarget;
  driveTarget = null;
  return t;
}

/** Cross-fade of the given length, used for "Forgot Password?". */
export function fadeAnimation(durationMs: number): AnimationBuilder {
  return (_base, opts: { enteringEl: Element; leavingEl?: Element }) => {
    const entering = createAnimation().addElement(opts.enteringEl).fromTo('opacity', '0', '1');
    const root = createAnimation()
      .duration(durationMs)
      .easing('ease-in-out')
      .addAnimation(entering);
    if (opts.leavingEl)
      root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
    return root;
  };
}

export interface Navigation {
  /** Pushes a screen on top of this one (Back returns). */
  push(path: AppPath, animation?: AnimationBuilder): void;
  /** Replaces the whole stack: Back does not return to what was shown. */
  replaceAll(path: AppPath): void;
  /** Closes this screen, returning to the one below, or to its natural parent when none is. */
  back(): void;
  /** After the PIN screen: the dashboard, or the drive screen a reload or link asked for. */
  openDrive(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  const ownPath = useContext(ScreenPathContext);
  return useMemo<Navigation>(
    () => ({
      push: (path, animation) => router.push(path, 'forward', 'push', undefined, animation),
      replaceAll: (path) => router.navigateRoot(path),
      back: () => {
        if (router.canGoBack()) router.goBack();
        else router.push(parentOf(ownPath ?? location.pathname), 'back', 'pop');
      },
      openDrive: () => {
        markVaultPassed();
        // A screen restored this way has nothing below it: its Back goes to its natural parent.
        router.navigateRoot(takeDriveTarget() ?? Paths.dashboard);
      },
    }),
    [router, ownPath],
  );
}
