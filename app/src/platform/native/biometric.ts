/*
 * Adapts the biometric plugin to the app's authenticator interface. Two methods read one status
 * query with different strictness, and the third shows the prompt and sorts its outcomes: pass is
 * true, a refusal listed in NOT_PASSED is false, and anything else is thrown. Callers therefore
 * need to handle both a false result and an exception.
 */
import {
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import {
  BiometricPlatformError,
  type BiometricAuthenticator,
  type BiometricOptions,
} from '../biometric';

/** Outcomes that mean "the user did not pass" rather than a platform failure. */
const NOT_PASSED = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
]);

/** The Android biometric prompt through @aparajita/capacitor-biometric-auth. */
export class NativeBiometricAuthenticator implements BiometricAuthenticator {
  async canCheckBiometrics(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  async isDeviceSupported(): Promise<boolean> {
    const r = await BiometricAuth.checkBiometry();
    // A device with a screen lock but no usable biometrics still counts here, while
    // canCheckBiometrics returns false for it.
    return r.isAvailable || r.deviceIsSecure;
  }

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        cancelTitle: 'Cancel',
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return true;
    } catch (e) {
      if (e instanceof BiometryError) {
        if (NOT_PASSED.has(e.code)) return false;
        // The plugin's code leads the message.
        throw new BiometricPlatformError(`${e.code}: ${e.message}`);
      }
      throw e;
    }
  }
}
