-- Every account has its profile row from the moment it exists, made in the database (as
-- hosted projects do) rather than by the client after sign-up: a sign-up that needs its
-- e-mail confirmed first, or a client that fails between the two steps, left accounts with
-- no row, and the vault salt then had nowhere to go.

-- The row holds what the app wrote itself before: the name for an e-mail sign-up, and name,
-- address and picture for an account made by a provider such as Google.
-- Definer rights because the inserting role (the auth service) is not the table's owner;
-- the search path is empty so that nothing the caller controls can be resolved in it.
create function public.create_profile_for_new_user() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, name, email, avatar_url)
  values (
    new.id,
    coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'),
    case when new.raw_app_meta_data ->> 'provider' <> 'email' then new.email end,
    case when new.raw_app_meta_data ->> 'provider' <> 'email'
      then coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture') end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function public.create_profile_for_new_user() from public;
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on function public.create_profile_for_new_user() from %I', r);
    end if;
  end loop;
end $$;

create trigger create_profile_for_new_user
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

-- Accounts made before this migration (or whose client never wrote the row) get theirs now.
insert into public.profiles (id, name, email, avatar_url)
select u.id,
       coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name'),
       case when u.raw_app_meta_data ->> 'provider' <> 'email' then u.email end,
       case when u.raw_app_meta_data ->> 'provider' <> 'email'
         then coalesce(u.raw_user_meta_data ->> 'avatar_url', u.raw_user_meta_data ->> 'picture') end
  from auth.users u
 where not exists (select 1 from public.profiles p where p.id = u.id);
