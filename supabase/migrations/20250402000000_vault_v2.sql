-- Vault v2: the data key lives wrapped in `vaults`, which no API role can read; only the file
-- server's vault endpoints (which connect with the database owner's rights) reach it. The
-- profile says which kind of vault the account has.

-- 1: salt in profiles + check value in user metadata; 2: a row in public.vaults.
alter table public.profiles add column vault_version smallint;
update public.profiles set vault_version = 1 where vault_salt is not null;

create table public.vaults (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- 'reset': the key material is gone; the row stays so a device holding the old vault
  -- cannot publish it again
  state text not null check (state in ('active', 'reset')),
  -- 16 random bytes naming this vault's OPRF key
  vault_id bytea,
  -- {"alg":"argon2id","memory_kib":…,"iterations":…,"parallelism":…,"salt":"<base64>"}
  kdf jsonb,
  -- AES-256-GCM of the data key under the key-encryption key, and its nonce
  wrapped_key bytea,
  wrap_nonce bytea,
  -- Ed25519 public key of the PIN's authentication key
  verifier bytea,
  -- the data key is an upgraded v1 key (PBKDF2 of the PIN) rather than a random one
  legacy_key boolean not null default false,
  -- evaluations since the last right PIN; at 10 the vault stays locked until a reset
  failed_attempts integer not null default 0 check (failed_attempts >= 0),
  -- moves on with every right PIN and reset, ending older unlock challenges
  epoch integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (
    state = 'reset'
    or (vault_id is not null and kdf is not null and wrapped_key is not null
        and wrap_nonce is not null and verifier is not null)
  )
);

alter table public.vaults enable row level security;
-- No policy for any API role: row-level security denies every row, and there is no grant.
revoke all on public.vaults from public, anon, authenticated;
grant all on public.vaults to service_role;

-- vault_version is written by the vault endpoints only (with the vault row, in one
-- transaction); a client cannot switch an account to another vault path, and a client of the
-- older version cannot put a v1 salt back over a v2 vault.
create function public.profiles_guard_vault() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      if new.vault_version is not null then
        raise exception 'vault_version is set by the vault service' using errcode = '42501';
      end if;
    else
      if new.vault_version is distinct from old.vault_version then
        raise exception 'vault_version is set by the vault service' using errcode = '42501';
      end if;
      if old.vault_version = 2 and new.vault_salt is not null then
        raise exception 'This account has a newer vault; update the app' using errcode = '42501';
      end if;
    end if;
  end if;
  return new;
end
$$;

create trigger profiles_guard_vault
  before insert or update on public.profiles
  for each row execute function public.profiles_guard_vault();
