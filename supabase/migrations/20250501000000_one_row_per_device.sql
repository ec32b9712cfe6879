-- Devices & Sessions lists each device once: a device keeps a stable id of its own, a new
-- sign-in updates that device's row instead of adding one, and rows whose sign-in has ended
-- go away. Row-level security on `sessions` stays as it is; the two functions below act only
-- on the caller's own rows. Runs unchanged on a hosted project.

alter table public.sessions
  add column device_id text check (device_id is null or length(device_id) between 1 and 100);
-- Rows written before device ids (null) stay distinct and are left to the clean-up below.
create unique index sessions_user_device_key on public.sessions (user_id, device_id);

-- remove_ended_device_sessions() --------------------------------------------------------
-- Deletes the caller's rows whose auth session no longer exists (signed out, removed from
-- another device, password changed elsewhere), and rows that never named one. Returns how
-- many went. Definer rights because the API roles cannot read the auth schema.
create function public.remove_ended_device_sessions() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_count integer;
begin
  if v_uid is null then
    raise exception 'Not logged in' using errcode = '42501';
  end if;
  delete from public.sessions s
   where s.user_id = v_uid
     and (s.auth_session_id is null
          or not exists (select 1 from auth.sessions a
                          where a.id = s.auth_session_id and a.user_id = v_uid));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke all on function public.remove_ended_device_sessions() from public, anon;
grant execute on function public.remove_ended_device_sessions() to authenticated;

-- register_device(device id, name, last active) -----------------------------------------
-- The sign-in's device row: created the first time, updated after that, always naming the
-- caller's current auth session and marked as the account's newest sign-in. A sign-in that
-- replaces an earlier one of the same device ends that earlier one: the device no longer
-- holds it, so nobody could ever sign it out. Returns the row id.
create function public.register_device(p_device_id text, p_device_name text, p_last_active text)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_sid uuid := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  v_old uuid;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Not logged in' using errcode = '42501';
  end if;
  if p_device_id is null or length(p_device_id) not between 1 and 100 then
    raise exception 'A device id of 1 to 100 characters is required' using errcode = '22023';
  end if;

  select s.auth_session_id into v_old
    from public.sessions s
   where s.user_id = v_uid and s.device_id = p_device_id
   for update;
  if v_old is not null and v_old is distinct from v_sid then
    delete from auth.refresh_tokens t
     where t.session_id = v_old
       and exists (select 1 from auth.sessions a where a.id = v_old and a.user_id = v_uid);
    delete from auth.sessions a where a.id = v_old and a.user_id = v_uid;
  end if;

  update public.sessions set is_current = false
   where user_id = v_uid and is_current and device_id is distinct from p_device_id;
  insert into public.sessions (user_id, device_id, device_name, last_active, is_current, auth_session_id)
  values (v_uid, p_device_id, p_device_name, p_last_active, true, v_sid)
  on conflict (user_id, device_id) do update
     set device_name = excluded.device_name,
         last_active = excluded.last_active,
         is_current = true,
         auth_session_id = excluded.auth_session_id
  returning id into v_id;

  perform public.remove_ended_device_sessions();
  return v_id;
end
$$;
revoke all on function public.register_device(text, text, text) from public, anon;
grant execute on function public.register_device(text, text, text) to authenticated;
