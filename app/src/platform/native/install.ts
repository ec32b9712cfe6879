/**
 * The Android build's service hooks, installed by the page's entry point once the platform is set:
 * the biometric prompt, push, the package installer and the background facilities. On Android the
 * foreground-service and WorkManager contexts run in the app's web context (the only JavaScript
 * engine of the process), started by name through these entry points.
 */
import { setBackgroundFacilities } from '../background_work';
import { BiometricService } from '../../services/biometric_service';
import { setPushMessaging } from '../../services/push_service';
import { setUpdateInstaller } from '../../services/update_service';
import {
  BACKGROUND_ENTRY_POINT,
  FOREGROUND_ENTRY_POINT,
  FOREGROUND_OPTIONS,
} from '../../services/backup_service';
import { _foregroundTaskStart, callbackDispatcher } from '../../background/backup_entries';
import { NativeBiometricAuthenticator } from './biometric';
import { createNativeBackgroundFacilities } from './index';
import { NativePushMessaging } from './push';
import { NativeUpdateInstaller } from './update_installer';

export function installNativeServices(): void {
  // A setter that happens to start with "use", not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  BiometricService.useAuthenticator(new NativeBiometricAuthenticator());
  setPushMessaging(new NativePushMessaging());
  setUpdateInstaller(new NativeUpdateInstaller());
  setBackgroundFacilities(
    createNativeBackgroundFacilities(
      {
        [FOREGROUND_ENTRY_POINT]: _foregroundTaskStart,
        [BACKGROUND_ENTRY_POINT]: callbackDispatcher,
      },
      FOREGROUND_OPTIONS.channel.id,
    ),
  );
}
