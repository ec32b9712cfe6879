-- Trash and Starred. A trashed file keeps its row with `deleted_at` set by the client; the
-- backend's purge job removes rows (and their stored objects) trashed more than 30 days ago.
-- Row-level security is unchanged: a user trashes, restores and stars only their own rows.

alter table public.files add column deleted_at timestamptz;
alter table public.files add column starred boolean not null default false;
alter table public.folders add column starred boolean not null default false;

-- Every listing, count and search reads live rows only; these match their filters and order.
create index files_live_user_created_idx on public.files (user_id, created_at desc, id)
  where deleted_at is null;
create index files_live_user_type_idx on public.files (user_id, type, created_at desc)
  where deleted_at is null;
create index files_live_user_folder_idx on public.files (user_id, folder_id, created_at desc)
  where deleted_at is null;
create index files_starred_user_idx on public.files (user_id, created_at desc)
  where starred and deleted_at is null;
create index folders_starred_user_idx on public.folders (user_id, created_at desc)
  where starred;

-- The Trash screen (newest first) and the purge job (oldest first, across users).
create index files_trash_user_idx on public.files (user_id, deleted_at desc)
  where deleted_at is not null;
create index files_trash_expiry_idx on public.files (deleted_at)
  where deleted_at is not null;
