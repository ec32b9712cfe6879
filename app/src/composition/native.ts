/**
 * The Android build's background wiring, run by the page's entry point once the platform is
 * set. On Android the foreground-service and WorkManager contexts run in the app's web context
 * (the only JavaScript engine of the process), started by name through these entry points.
 */
import { _foregroundTaskStart, callbackDispatcher } from '../background/backup_entries';
import { setBackgroundFacilities } from '../platform/background_work';
import { createNativeBackgroundFacilities } from '../platform/native';
import {
  BACKGROUND_ENTRY_POINT,
  FOREGROUND_ENTRY_POINT,
  FOREGROUND_OPTIONS,
} from '../services/backup_service';

export function installNativeBackground(): void {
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
