import { platform } from '../platform';

/** The platform's biometric prompt. */
export interface BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** true only when the user passed the prompt; a platform failure throws `BiometricPlatformError`. */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
}

export interface BiometricOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** A failure reported by the platform's prompt (not available, cancelled, locked out...). */
export class BiometricPlatformError extends Error {}

/** Preference holding the id of this device's WebAuthn credential for the quick path. */
const CREDENTIAL_KEY = 'biometric_credential_id';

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
  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return typeof PublicKeyCredential !== 'undefined' && !!navigator.credentials;
  }

  async authenticate(reason: string, _options: BiometricOptions): Promise<boolean> {
    const prefs = platform().preferences;
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      const stored = prefs.getString(CREDENTIAL_KEY);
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
      await prefs.setString(CREDENTIAL_KEY, b64url(cred.rawId));
      return true;
    } catch (e) {
      // NotAllowedError (cancelled or timed out), InvalidStateError...: the platform said no.
      if (e instanceof DOMException) throw new BiometricPlatformError(`${e.name}: ${e.message}`);
      throw e;
    }
  }
}

/** The small wrapper around the platform's biometric prompt. */
export class BiometricService {
  private static _auth: BiometricAuthenticator | null = null;

  private static get auth(): BiometricAuthenticator {
    return (BiometricService._auth ??= new WebAuthnAuthenticator());
  }

  /** A native entry point installs its own prompt before first use. */
  static useAuthenticator(auth: BiometricAuthenticator): void {
    BiometricService._auth = auth;
  }

  static async hasBiometrics(): Promise<boolean> {
    try {
      if ((await BiometricService.auth.canCheckBiometrics()) === true) return true;
      return await BiometricService.auth.isDeviceSupported();
    } catch (e) {
      if (e instanceof BiometricPlatformError) return false;
      throw e;
    }
  }

  static async authenticate(): Promise<boolean> {
    if ((await BiometricService.hasBiometrics()) !== true) return false;
    try {
      return await BiometricService.auth.authenticate('Scan your fingerprint to unlock', {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
    } catch (e) {
      if (e instanceof BiometricPlatformError) {
        console.log('Biometric Error: ' + e.message);
        return false;
      }
      throw e;
    }
  }
}
