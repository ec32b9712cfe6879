import type { PreferenceStore } from './preferences';

/**
 * Names, types and defaults of everything the app keeps in the preference store between runs
 * (the one list of key names; the auth session's own key is the backend client's). The
 * default is what a reader uses when the key is missing. Read and write them with
 * `readPreference` / `writePreference`, which pick the stored kind from the default, so a
 * value is always stored as it was before.
 */
export const PREFERENCE_DEFAULTS = {
  seen_onboarding: false,
  /** One JSON UploadItem per entry. */
  upload_queue: [] as string[],
  upload_folder_name: 'Velmora',
  /** null: the root. */
  upload_folder_id: null as string | null,
  backup_enabled: false,
  wifi_only: true,
  charging_only: false,
  backup_v2_migrated: false,
  uploaded_assets: [] as string[],
  /** Milliseconds since the epoch. */
  last_backup_timestamp: 0,
  biometric_enabled: false,
  /** The profile screen shows "User", the account settings "" (they pass their own default). */
  user_name: 'User',
  user_email: '',
  user_avatar_url: null as string | null,
  /** Bytes. */
  user_storage_used: 0,
  recent_searches: [] as string[],
  /** `files` row ids. */
  offline_file_ids: [] as string[],
  /** JSON array of FileRecord objects. */
  cached_file_list: null as string | null,
  /** Milliseconds since the epoch. */
  update_dismissed_at: 0,
  /** The user a password-reset link signed in, until the new password is saved or dropped. */
  password_reset_user: null as string | null,
  /** The "Push Notifications" switch; off keeps this device's token out of `profiles`. */
  notifications_push: true,
  notifications_email_updates: false,
  /** Base64url id of this device's WebAuthn credential (the web build's biometric prompt). */
  biometric_credential_id: null as string | null,
} as const;

export type PreferenceKey = keyof typeof PREFERENCE_DEFAULTS;

type Widen<T> = T extends boolean
  ? boolean
  : T extends number
    ? number
    : T extends string
      ? string
      : T extends readonly string[]
        ? string[]
        : T;
export type PreferenceValue<K extends PreferenceKey> = Widen<(typeof PREFERENCE_DEFAULTS)[K]>;

/** Reads a preference with its type and default (or the caller's own default). */
export function readPreference<K extends PreferenceKey>(
  prefs: PreferenceStore,
  key: K,
  fallback: PreferenceValue<K> = PREFERENCE_DEFAULTS[key] as PreferenceValue<K>,
): PreferenceValue<K> {
  const def = PREFERENCE_DEFAULTS[key] as unknown;
  let v: unknown;
  if (typeof def === 'boolean') v = prefs.getBool(key);
  else if (typeof def === 'number') v = prefs.getInt(key);
  else if (Array.isArray(def)) v = prefs.getStringList(key);
  else v = prefs.getString(key);
  return (v ?? fallback) as PreferenceValue<K>;
}

/**
 * Stores a preference as the kind its default has (bool, int, string list, text); null for a
 * key whose default is null removes it.
 */
export async function writePreference<K extends PreferenceKey>(
  prefs: PreferenceStore,
  key: K,
  value: PreferenceValue<K>,
): Promise<void> {
  const v: unknown = value;
  if (typeof v === 'boolean') await prefs.setBool(key, v);
  else if (typeof v === 'number') await prefs.setInt(key, v);
  else if (Array.isArray(v)) await prefs.setStringList(key, v);
  else if (typeof v === 'string') await prefs.setString(key, v);
  else await prefs.remove(key);
}

export function removePreference(prefs: PreferenceStore, key: PreferenceKey): Promise<void> {
  return prefs.remove(key);
}

/** Secure-storage keys of the vault (values are Base64 text, vault_local JSON). */
export const SECURE_KEYS = {
  /** v1 vaults only, until they are upgraded. */
  vaultSalt: 'vault_salt',
  vaultHash: 'vault_hash',
  vaultSecretKey: 'vault_secret_key',
  /** The device's wrapped copy of the data key and its PIN verifier (offline unlock). */
  vaultLocal: 'vault_local',
  /** This installation's id in the account's device list; kept across sign-outs. */
  deviceId: 'device_id',
  /** JSON array of refresh tokens of sign-outs the server has not heard of yet (offline). */
  pendingSignOuts: 'pending_sign_outs',
} as const;

/** The key-value box of resume records: upload id -> next chunk index to send. */
export const UPLOADS_BOX = 'uploads';

/** Folders and file-name prefixes in the documents and temporary directories. */
export const STORAGE_NAMES = {
  /** documents: row id + "_" + name, and "thumb_" + row id. */
  offlineFilesDir: 'offline_files',
  /** temporary: "thumb_" + key. */
  thumbnailsDir: 'thumbnails',
  /** temporary: "msg_" + message_id + "_" + name. */
  workingCopyPrefix: 'msg_',
  /** temporary: first 10 MiB of a content-URI image. */
  imageStagePrefix: 'temp_',
  /** temporary: the downloaded update package. */
  updatePackage: 'update.apk',
} as const;
