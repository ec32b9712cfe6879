-- Change feed for the realtime websocket. The hosted service reads the WAL; locally every
-- table of the publication supabase_realtime gets a row trigger that pg_notify's the change
-- on channel realtime_changes. NOTIFY is sent at commit, so rolled-back changes never show.

create schema if not exists _local;

create or replace function _local.realtime_notify() returns trigger
language plpgsql as $$
declare
  rec jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_rec jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  msg jsonb;
  truncated boolean := false;
begin
  msg := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'ts', (extract(epoch from clock_timestamp()) * 1000)::bigint,
    'record', rec, 'old', old_rec);
  -- NOTIFY payloads stop at 8000 bytes: keep only short values (keys and the like survive),
  -- the server refetches the row or reports the event as too large.
  if octet_length(msg::text) > 7600 then
    truncated := true;
    if rec is not null then
      select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into rec
        from jsonb_each(rec) where octet_length(value::text) <= 64;
    end if;
    if old_rec is not null then
      select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into old_rec
        from jsonb_each(old_rec) where octet_length(value::text) <= 64;
    end if;
    msg := msg || jsonb_build_object('record', rec, 'old', old_rec, 'truncated', true);
  end if;
  perform pg_notify('realtime_changes', msg::text);
  return null;
end $$;

-- Puts the trigger on every published table and takes it off tables no longer published.
-- Run after the migrations and again at every server start.
create or replace function _local.realtime_sync() returns void
language plpgsql as $$
declare r record;
begin
  for r in
    select c.oid::regclass as tbl
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = '_local_realtime')
  loop
    execute format(
      'create trigger _local_realtime after insert or update or delete on %s '
      'for each row execute function _local.realtime_notify()', r.tbl);
  end loop;
  for r in
    select t.tgrelid::regclass as tbl
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = '_local_realtime'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger _local_realtime on %s', r.tbl);
  end loop;
end $$;

revoke all on function _local.realtime_sync() from public;

select _local.realtime_sync();
