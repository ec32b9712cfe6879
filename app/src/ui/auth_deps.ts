/*
 * Gathers the running app's backend, platform services and configuration into the one object that
 * the sign-in logic takes as its argument.
 */
import { backend } from '../backend/supabase_client';
import { appConfig } from '../config';
import { platform } from '../platform';
import { BiometricService } from '../services/biometric_service';
import { SessionService } from '../services/session_service';
import type { AuthDeps } from './auth_common';
import { precacheImage } from './precache_image';

/** The sign-in screens' dependencies in the running app. */
export function appAuthDeps(): AuthDeps {
  const cfg = appConfig();
  return {
    client: backend(),
    connectivity: platform().connectivity,
    preferences: platform().preferences,
    device: platform().device,
    // The configuration is read once per bundle, but each call here asks the platform for a Google
    // client again.
    google: () =>
      platform().googleSignIn({
        webClientId: cfg.googleClientId ?? '',
        scopes: ['email', 'profile'],
        devProviderUrl: cfg.googleDevProviderUrl,
      }),
    precacheImage,
    biometricAuthenticate: () => BiometricService.authenticate(),
    sessions: SessionService.instance,
  };
}
