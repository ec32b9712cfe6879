-- Drive metadata: five tables, each owned row by row by an auth user and guarded by
-- row-level security, plus has_password(). Runs unchanged on a hosted project.

-- folders ------------------------------------------------------------------------------
create table public.folders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  -- parent folder; null at the top level
  folder_id uuid,
  created_at timestamptz not null default now(),
  -- target of the owner-matching foreign keys below
  unique (id, user_id),
  -- A parent must belong to the same user. Deleting a parent moves its subfolders to the
  -- top level instead of hiding or deleting them.
  foreign key (folder_id, user_id) references public.folders (id, user_id)
    on delete set null (folder_id)
);
create index folders_user_created_idx on public.folders (user_id, created_at desc);
create index folders_user_parent_idx on public.folders (user_id, folder_id);
create index folders_parent_idx on public.folders (folder_id);

-- files --------------------------------------------------------------------------------
create table public.files (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- upload id of the upload that made the row
  file_id text,
  -- file server object ids
  message_id bigint,
  name text not null,
  type text,
  folder_id uuid,
  size bigint,
  -- lower-case hex SHA-256 of the plaintext; per-user de-duplication key
  hash text,
  iv text,
  chunk_size integer,
  total_chunks integer,
  thumbnail_id bigint,
  thumbnail_iv text,
  created_at timestamptz not null default now(),
  -- A file can only be put in one of its owner's folders. When a folder row is deleted its
  -- remaining files move to the root (folder_id null) rather than becoming unreachable;
  -- the app deletes a folder's files itself before deleting the folder.
  foreign key (folder_id, user_id) references public.folders (id, user_id)
    on delete set null (folder_id)
);
create index files_user_created_idx on public.files (user_id, created_at desc);
create index files_user_type_idx on public.files (user_id, type);
create index files_user_folder_idx on public.files (user_id, folder_id);
create index files_user_hash_idx on public.files (user_id, hash);
create index files_message_id_idx on public.files (message_id);
create index files_folder_idx on public.files (folder_id);

-- profiles -----------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  name text,
  email text,
  avatar_url text,
  fcm_token text,
  -- Base64 of the 12-byte vault salt
  vault_salt text
);

-- sessions (devices the account signed in on) -------------------------------------------
create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  device_name text,
  -- the device's local time as ISO-8601 text without zone; sorted as text
  last_active text,
  is_current boolean not null default false
);
create index sessions_user_active_idx on public.sessions (user_id, last_active desc);

-- notifications (written by the service role, read live by the user) --------------------
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text,
  body text,
  image_url text,
  action_link text,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index notifications_user_created_idx on public.notifications (user_id, created_at desc);

-- Access -------------------------------------------------------------------------------
-- Nothing for anonymous callers; signed-in users only through the policies below.
revoke all on public.files, public.folders, public.profiles, public.sessions, public.notifications
  from anon, authenticated;
grant select, insert, update, delete on public.files, public.folders, public.profiles, public.sessions
  to authenticated;
-- A user reads, marks read and deletes their notifications but never writes their text.
grant select, delete on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
grant all on public.files, public.folders, public.profiles, public.sessions, public.notifications
  to service_role;

alter table public.files enable row level security;
alter table public.folders enable row level security;
alter table public.profiles enable row level security;
alter table public.sessions enable row level security;
alter table public.notifications enable row level security;

create policy "own files: select" on public.files for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own files: insert" on public.files for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "own files: update" on public.files for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own files: delete" on public.files for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "own folders: select" on public.folders for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own folders: insert" on public.folders for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "own folders: update" on public.folders for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own folders: delete" on public.folders for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "own profile: select" on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy "own profile: insert" on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy "own profile: update" on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy "own profile: delete" on public.profiles for delete to authenticated
  using (id = (select auth.uid()));

create policy "own sessions: select" on public.sessions for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own sessions: insert" on public.sessions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "own sessions: update" on public.sessions for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own sessions: delete" on public.sessions for delete to authenticated
  using (user_id = (select auth.uid()));

-- No insert policy: only the service role (which bypasses RLS) adds notifications.
create policy "own notifications: select" on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy "own notifications: update" on public.notifications for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own notifications: delete" on public.notifications for delete to authenticated
  using (user_id = (select auth.uid()));

-- has_password() ------------------------------------------------------------------------
-- Reads the caller's own auth row only; definer rights because auth.users is not
-- readable by API roles.
create function public.has_password() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select u.encrypted_password is not null and u.encrypted_password <> ''
       from auth.users u where u.id = auth.uid()),
    false)
$$;
revoke all on function public.has_password() from public, anon;
grant execute on function public.has_password() to authenticated, service_role;

-- Realtime: the inbox follows its rows live.
alter publication supabase_realtime add table public.notifications;
