-- The notify command finds a user by e-mail through REST with the service key. Only the
-- service role may call this: e-mail addresses are never readable by anon or users.
create or replace function public.user_id_by_email(email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u where lower(u.email) = lower(user_id_by_email.email) limit 1
$$;

revoke all on function public.user_id_by_email(text) from public;
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on function public.user_id_by_email(text) from %I', r);
    end if;
  end loop;
  if exists (select 1 from pg_roles where rolname = 'service_role') then
    grant execute on function public.user_id_by_email(text) to service_role;
  end if;
end $$;
