/*
 * Passes each call straight to the plugin and caches nothing, so a read asks the plugin every time
 * and its failures reach the caller.
 */
import { SecureStorage as KeystoreStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../secure_storage';

/** Secrets sealed by the Android Keystore (@aparajita/capacitor-secure-storage). */
export class NativeSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return KeystoreStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return KeystoreStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return KeystoreStorage.removeItem(key);
  }
}
