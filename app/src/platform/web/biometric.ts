import type { BiometricAuthenticator, BiometricOptions } from '../biometric';
import { BiometricPlatformError } from '../biometric';
import { readPreference, writePreference } from '../persisted_state';
import type { PreferenceStore } from '../preferences';

const b64url = (bytes: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const fromB64url = (s: string): Uint8Array<ArrayBuffer> => {
  const bin = atob(
    s
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(s.length / 4) * 4, '='),
  );
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
};

/** Bit 2 of the authenticator data flags: the user was verified (biometrics or device lock). */
function userVerified(authData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authData)[32] ?? 0;
  return (flags & 0x04) !== 0;
}

/**
 * The web build's biometric prompt: WebAuthn with a platform authenticator and required user
 * verification. The first check creates a credential bound to this origin and device; later
 * checks ask for an assertion with it. Only the prompt's local verdict is used, as on Android.
 */
export class WebAuthnAuthenticator implements BiometricAuthenticator {
  constructor(private readonly prefs: PreferenceStore) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return typeof PublicKeyCredential !== 'undefined' && !!navigator.credentials;
  }

  async authenticate(reason: string, _options: BiometricOptions): Promise<boolean> {
    const prefs = this.prefs;
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      const stored = readPreference(prefs, 'biometric_credential_id');
      if (stored) {
        const cred = (await navigator.credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [
              { type: 'public-key', id: fromB64url(stored), transports: ['internal'] },
            ],
            userVerification: 'required',
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        const resp = cred?.response as AuthenticatorAssertionResponse | undefined;
        return !!resp && userVerified(resp.authenticatorData);
      }
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { name: 'Velmora' },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: 'Velmora',
            displayName: reason,
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!cred) return false;
      const resp = cred.response as AuthenticatorAttestationResponse;
      const authData = resp.getAuthenticatorData?.();
      if (authData && !userVerified(authData)) return false;
      await writePreference(prefs, 'biometric_credential_id', b64url(cred.rawId));
      return true;
    } catch (e) {
      // NotAllowedError (cancelled or timed out), InvalidStateError...: the platform said no.
      if (e instanceof DOMException) throw new BiometricPlatformError(`${e.name}: ${e.message}`);
      throw e;
    }
  }
}
