/** Rows of the backend tables as the client holds them: string-keyed maps with known columns. */

export type FileType = 'image' | 'video' | 'music' | 'document';

/** An id the file server gave (a number on the wire, text in some rows). */
export type ServerObjectId = number | string;

export type FileRecord = Record<string, unknown> & {
  id: string;
  user_id: string;
  /** Upload id of the upload that made the row. */
  file_id: string | null;
  message_id: ServerObjectId;
  name: string;
  type: FileType;
  /** Containing folder; null = root. */
  folder_id: string | null;
  /** Plaintext bytes. */
  size: number;
  /** Lower-case hex SHA-256 of the plaintext. */
  hash: string;
  /** Base64 of the 12-byte base nonce. */
  iv: string;
  /** Plaintext bytes per chunk. */
  chunk_size: number;
  total_chunks: number;
  thumbnail_id: ServerObjectId | null;
  /** Base64 of the thumbnail's 12-byte nonce. */
  thumbnail_iv: string | null;
  created_at: string;
  /**
   * When the file was moved to Trash (ISO 8601); null for a live file. Absent on rows kept
   * from before Trash existed (the offline snapshot), which count as live.
   */
  deleted_at?: string | null;
  /** Shown under Starred. Absent on rows kept from before (the offline snapshot): false. */
  starred?: boolean;
};

export type FolderRecord = Record<string, unknown> & {
  id: string;
  user_id: string;
  name: string;
  /** Parent folder; null at top level. */
  folder_id: string | null;
  created_at: string;
  /** Shown under Starred; absent on rows read before the column existed: false. */
  starred?: boolean;
};

export type ProfileRecord = Record<string, unknown> & {
  id: string;
  name: string | null;
  email: string | null;
  avatar_url: string | null;
  fcm_token: string | null;
  /** Base64 of the 12-byte vault salt. */
  vault_salt: string | null;
};

export type SessionRecord = Record<string, unknown> & {
  id: string;
  user_id: string;
  device_name: string;
  /** Local time, ISO-8601 text. */
  last_active: string;
  is_current: boolean;
  /** This installation's id; null on rows from before device ids. */
  device_id?: string | null;
  /** The auth session the row's sign-in started. */
  auth_session_id?: string | null;
};

export type NotificationRecord = Record<string, unknown> & {
  id: string;
  user_id: string;
  title: string | null;
  body: string | null;
  image_url: string | null;
  action_link: string | null;
  is_read: boolean;
  created_at: string;
};

export interface TableRows {
  files: FileRecord;
  folders: FolderRecord;
  profiles: ProfileRecord;
  sessions: SessionRecord;
  notifications: NotificationRecord;
}

export type TableName = keyof TableRows;
