import { SocialLogin } from '@capgo/capacitor-social-login';
import { errorText } from '../../lib/errors';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from '../google_sign_in';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * Google Sign-In through the system account chooser (@capgo/capacitor-social-login, Credential
 * Manager). As on the web, the ID token carries the SHA-256 of a fresh nonce and the raw nonce
 * goes with the ID-token sign-in.
 */
export class NativeGoogleSignIn implements GoogleSignInClient {
  private ready: Promise<void> | null = null;

  constructor(private readonly opts: Pick<GoogleSignInOptions, 'webClientId' | 'scopes'>) {}

  private init(): Promise<void> {
    if (!this.opts.webClientId)
      return Promise.reject(new Error('Google sign-in needs a client id in this build'));
    this.ready ??= SocialLogin.initialize({
      google: { webClientId: this.opts.webClientId, mode: 'online' },
    });
    return this.ready;
  }

  async signOut(): Promise<void> {
    await this.init();
    // Signed out already (or never signed in) is the state wanted.
    await SocialLogin.logout({ provider: 'google' }).catch(() => undefined);
  }

  async signIn(): Promise<GoogleAccount | null> {
    await this.init();
    const nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
    const hashed = hex(
      new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(nonce))),
    );
    try {
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: { scopes: this.opts.scopes, nonce: hashed },
      });
      if (result.responseType !== 'online') return null;
      return {
        idToken: result.idToken,
        accessToken: result.accessToken?.token ?? null,
        photoUrl: result.profile.imageUrl,
        nonce,
      };
    } catch (e) {
      // Closing the chooser is not an error.
      if (/cancel/i.test(errorText(e))) return null;
      throw e;
    }
  }
}
