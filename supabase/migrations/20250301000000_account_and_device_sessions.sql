-- Devices & Sessions: each `sessions` row remembers which auth session signed in, so removing
-- a device can end that sign-in; and the account's own deletion. Runs unchanged on a hosted
-- project (auth.sessions and auth.refresh_tokens exist there with the same key columns).

-- Filled from the inserting request's token, so the sign-in code writes it without knowing it.
alter table public.sessions
  add column auth_session_id uuid default (nullif(auth.jwt() ->> 'session_id', ''))::uuid;
create index sessions_auth_session_idx on public.sessions (auth_session_id);

-- end_device_session(row id) -----------------------------------------------------------
-- Removes one of the caller's device rows and ends the auth session it recorded: its refresh
-- tokens stop working at once. Another user's row, or a row of no one, is left alone.
-- Definer rights because the API roles cannot touch the auth schema; every statement is
-- pinned to auth.uid().
create function public.end_device_session(p_row_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_sid uuid;
begin
  if v_uid is null then
    raise exception 'Not logged in' using errcode = '42501';
  end if;
  delete from public.sessions s
   where s.id = p_row_id and s.user_id = v_uid
  returning s.auth_session_id into v_sid;
  if not found then
    return false;
  end if;
  if v_sid is not null then
    delete from auth.refresh_tokens t
     where t.session_id = v_sid
       and exists (select 1 from auth.sessions a where a.id = v_sid and a.user_id = v_uid);
    delete from auth.sessions a where a.id = v_sid and a.user_id = v_uid;
  end if;
  return true;
end
$$;
revoke all on function public.end_device_session(uuid) from public, anon;
grant execute on function public.end_device_session(uuid) to authenticated;

-- delete_my_account() ------------------------------------------------------------------
-- Deletes every row of the caller and then the account itself (which ends all its
-- sessions). The file server's objects are removed by the client before this runs: once
-- the account is gone its token can no longer ask for that.
create function public.delete_my_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not logged in' using errcode = '42501';
  end if;
  delete from public.notifications where user_id = v_uid;
  delete from public.sessions where user_id = v_uid;
  delete from public.files where user_id = v_uid;
  delete from public.folders where user_id = v_uid;
  delete from public.profiles where id = v_uid;
  delete from auth.users where id = v_uid;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
