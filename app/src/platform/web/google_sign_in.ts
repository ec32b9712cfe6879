/**
 * Google Sign-In for the web build: an account chooser in a popup that returns an ID token
 * and an access token by redirect to /google_callback.html, which hands the fragment back to
 * this window. Without a configured client id the chooser is the local backend's development
 * provider; with one it is Google's own authorisation endpoint. The ID token carries the
 * SHA-256 of a fresh nonce; the raw nonce goes with the ID-token sign-in so the backend can
 * bind the token to this attempt.
 */
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from '../google_sign_in';

const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(d, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The `picture` claim of an ID token (display only; the backend verifies the token). */
export function pictureOf(idToken: string): string | null {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const claims = JSON.parse(json) as { picture?: unknown };
    return typeof claims.picture === 'string' ? claims.picture : null;
  } catch {
    return null;
  }
}

export class WebGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly opts: GoogleSignInOptions) {}

  async signOut(): Promise<void> {
    // The popup chooser keeps no sign-in of its own, so every attempt shows the chooser.
  }

  async signIn(): Promise<GoogleAccount | null> {
    const nonce = randomHex(16);
    const state = randomHex(16);
    const redirectUri = `${location.origin}/google_callback.html`;
    const params = new URLSearchParams({
      redirect_uri: redirectUri,
      response_type: 'id_token token',
      scope: ['openid', ...this.opts.scopes].join(' '),
      nonce: await sha256Hex(nonce),
      state,
      prompt: 'select_account',
    });
    // Without a client id the development provider issues tokens for its own audience.
    if (this.opts.webClientId) params.set('client_id', this.opts.webClientId);
    const base =
      this.opts.webClientId || !this.opts.devProviderUrl
        ? GOOGLE_AUTHORIZE
        : `${this.opts.devProviderUrl}/authorize`;
    const popup = window.open(`${base}?${params}`, 'velmora_google', 'width=480,height=640');
    if (!popup) throw new Error('The Google sign-in window was blocked');

    const fragment = await new Promise<string | null>((resolve) => {
      const onMessage = (ev: MessageEvent) => {
        if (ev.origin !== location.origin || ev.source !== popup) return;
        const data = ev.data as { type?: string; hash?: string } | null;
        if (data?.type !== 'velmora_google_callback' || typeof data.hash !== 'string') return;
        finish(data.hash);
      };
      // A window found closed may still have its answer on the way: wait a moment for it.
      let closedSeen = 0;
      const closedPoll = setInterval(() => {
        if (popup.closed && ++closedSeen > 3) finish(null);
      }, 300);
      const finish = (value: string | null) => {
        clearInterval(closedPoll);
        window.removeEventListener('message', onMessage);
        resolve(value);
      };
      window.addEventListener('message', onMessage);
    });
    if (!popup.closed) popup.close();
    if (fragment === null) return null;

    const result = new URLSearchParams(fragment.replace(/^#/, ''));
    if (result.get('state') !== state)
      throw new Error('Google sign-in answered for another request');
    if (result.get('error')) return null;
    const idToken = result.get('id_token');
    return {
      idToken,
      accessToken: result.get('access_token'),
      photoUrl: idToken ? pictureOf(idToken) : null,
      nonce,
    };
  }
}
