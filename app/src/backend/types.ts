/** Rows of the backend tables as the client holds them: string-keyed maps with known columns. */

export type FileType = 'image' | 'video' | 'music' | 'document';

export function isFileType(value: unknown): value is FileType {
  return value === 'image' || value === 'video' || value === 'music' || value === 'document';
}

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
  /** 1: salt above; 2: the vault lives with the file server's vault endpoints; null: none yet. */
  vault_version?: number | null;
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

/** Columns the database fills itself when an insert leaves them out. */
interface DefaultedColumns {
  files: 'id' | 'user_id' | 'created_at' | 'starred' | 'deleted_at';
  folders: 'id' | 'user_id' | 'created_at' | 'starred' | 'folder_id';
  profiles: 'id' | 'name' | 'email' | 'avatar_url' | 'fcm_token' | 'vault_salt' | 'vault_version';
  sessions: 'id' | 'user_id' | 'is_current' | 'auth_session_id';
  notifications: 'id' | 'created_at' | 'is_read' | 'title' | 'body' | 'image_url' | 'action_link';
}

type InsertOf<T extends TableName> = Omit<TableRows[T], DefaultedColumns[T]> &
  Partial<Pick<TableRows[T], DefaultedColumns[T]>>;

/** Columns without NOT NULL in the schema, which an update may clear. */
interface NullableColumns {
  files:
    | 'file_id'
    | 'message_id'
    | 'type'
    | 'folder_id'
    | 'size'
    | 'hash'
    | 'iv'
    | 'chunk_size'
    | 'total_chunks'
    | 'thumbnail_id'
    | 'thumbnail_iv'
    | 'deleted_at';
  folders: 'folder_id';
  profiles: never;
  sessions: 'device_name' | 'last_active';
  notifications: never;
}

type UpdateOf<T extends TableName> = Partial<
  Omit<TableRows[T], NullableColumns[T]> & {
    [K in NullableColumns[T]]: TableRows[T][K] | null;
  }
>;

/**
 * Updates of `files` during an upload may still carry the thumbnail id as the file server's
 * untyped answer; it is a ServerObjectId on the wire.
 */
type FilesUpdate = Omit<UpdateOf<'files'>, 'thumbnail_id'> & { thumbnail_id?: unknown };

type TableOf<T extends TableName> = {
  Row: TableRows[T];
  Insert: InsertOf<T>;
  Update: T extends 'files' ? FilesUpdate : UpdateOf<T>;
  Relationships: [];
};

/**
 * The schema in the shape the official client's type parameter takes, so query results carry
 * the row types above and a misspelt table or function does not compile.
 */
export interface Database {
  public: {
    Tables: { [T in TableName]: TableOf<T> };
    Views: Record<never, never>;
    Functions: {
      has_password: { Args: Record<never, never>; Returns: boolean };
      end_device_session: { Args: { p_row_id: string }; Returns: boolean };
      delete_my_account: { Args: Record<never, never>; Returns: undefined };
      register_device: {
        Args: { p_device_id: string; p_device_name: string; p_last_active: string };
        Returns: string;
      };
      remove_ended_device_sessions: { Args: Record<never, never>; Returns: number };
    };
  };
}
