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
