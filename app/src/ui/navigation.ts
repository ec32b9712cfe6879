import { createAnimation, useIonRouter, type AnimationBuilder } from '@ionic/react';
import { useMemo } from 'react';
import { AccountPaths } from './settings_pages/paths';

/** Every route of the app. "/" is the root view (onboarding or AuthGate). */
export const Paths = {
  root: '/',
  onboarding: '/onboarding',
  login: '/login',
  signup: '/signup',
  forgotPassword: '/forgot-password',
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
  /** Closes this screen, returning to the one below (or to the sign-in screen). */
  back(): void;
}

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo<Navigation>(
    () => ({
      push: (path, animation) => router.push(path, 'forward', 'push', undefined, animation),
      replaceAll: (path) => router.navigateRoot(path),
      back: () => (router.canGoBack() ? router.goBack() : router.navigateRoot(Paths.login)),
    }),
    [router],
  );
}
