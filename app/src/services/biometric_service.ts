import { platform } from '../platform';
import { BiometricPlatformError } from '../platform/biometric';

/** The small wrapper around the platform's biometric prompt. */
export class BiometricService {
  /** The prompt of this context's platform (WebAuthn on the web, the system prompt on Android). */
  private static get auth() {
    return platform().biometric;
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
