-- Ended sign-ins are announced so that every verifier of access tokens (REST, realtime, file
-- server) stops honouring them at once, whichever statement ended them: a logout, a device
-- removed through end_device_session(), a refresh-token replay, or the account's deletion
-- (whose sessions go with it by cascade).
create or replace function _local.announce_session_end() returns trigger
language plpgsql as $$
begin
  if tg_table_name = 'sessions' then
    perform pg_notify('auth_session_ended',
      json_build_object('session', old.id, 'user', old.user_id)::text);
  else
    perform pg_notify('auth_session_ended', json_build_object('user', old.id)::text);
  end if;
  return null;
end
$$;

drop trigger if exists announce_session_end on auth.sessions;
create trigger announce_session_end after delete on auth.sessions
  for each row execute function _local.announce_session_end();

drop trigger if exists announce_user_end on auth.users;
create trigger announce_user_end after delete on auth.users
  for each row execute function _local.announce_session_end();
