import { backend } from '../backend/supabase_client';
import { appConfig } from '../config';
import { platform } from '../platform';
import { BiometricService } from '../services/biometric_service';
import { WebGoogleSignIn } from '../auth/google_sign_in';
import type { AuthDeps } from './auth_common';

/** Loads a picture into the browser's cache so the next screens show it at once. */
function precacheImage(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('Not an http(s) URL'));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('Image failed to load'));
    img.src = url;
  });
}

/** The sign-in screens' dependencies in the running app. */
export function appAuthDeps(): AuthDeps {
  const cfg = appConfig();
  return {
    client: backend(),
    connectivity: platform().connectivity,
    preferences: platform().preferences,
    device: platform().device,
    google: () =>
      platform().googleSignIn?.({ webClientId: cfg.googleClientId ?? '', scopes: ['email', 'profile'] }) ??
      new WebGoogleSignIn({
        scopes: ['email', 'profile'],
        serverClientId: cfg.googleClientId ?? '',
        devProviderUrl: cfg.googleDevProviderUrl,
      }),
    precacheImage,
    biometricAuthenticate: () => BiometricService.authenticate(),
  };
}
