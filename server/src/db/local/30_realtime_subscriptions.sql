-- Realtime subscriptions: the change triggers follow the publication while the server runs,
-- and filters are checked when a channel joins, with the texts the hosted service raises.

-- Joins call this whenever a published table still lacks its trigger; the lock keeps two
-- joins from creating the same trigger at once.
create or replace function _local.realtime_sync() returns void
language plpgsql as $$
declare r record;
begin
  perform pg_advisory_xact_lock(hashtext('_local.realtime_sync'));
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

-- Raises when a filter cannot be evaluated for role_name on entity: the column must be one the
-- role may select, and the value must suit the column's type and the operator.
create or replace function _local.realtime_check_filter(
  entity regclass, role_name text, col text, op text, val text)
returns void
language plpgsql as $$
declare
  col_type regtype;
  in_val jsonb;
begin
  select a.atttypid::regtype into col_type
    from pg_attribute a
   where a.attrelid = entity and a.attname = col and a.attnum > 0 and not a.attisdropped
     and has_column_privilege(role_name, a.attrelid, a.attnum, 'SELECT');
  if col_type is null then
    raise exception 'invalid column for filter %', col;
  end if;
  if op = 'in' then
    execute format('select to_jsonb(%L::%s)', val, col_type::text || '[]') into in_val;
    if coalesce(jsonb_array_length(in_val), 0) > 100 then
      raise exception 'too many values for `in` filter. Maximum 100';
    end if;
  elsif op = 'is' then
    if val not in ('null', 'true', 'false', 'unknown') then
      raise exception 'invalid value for is filter: must be null, true, false, or unknown';
    end if;
    if val <> 'null' and col_type <> 'boolean'::regtype then
      raise exception 'is % filter requires a boolean column, got %', val, col_type::text;
    end if;
  elsif op in ('like', 'ilike') then
    if not exists (select 1 from pg_operator where oprname = '~~' and oprleft = col_type) then
      raise exception 'operator % requires a text-compatible column type, got %', op, col_type::text;
    end if;
  elsif op in ('match', 'imatch') then
    if not exists (
      select 1 from pg_operator
       where oprname = case when op = 'imatch' then '~*' else '~' end
         and oprleft = col_type and oprright = col_type and oprresult = 'boolean'::regtype) then
      raise exception 'operator % requires a text-compatible column type, got %', op, col_type::text;
    end if;
    begin
      perform '' ~ val;
    exception when others then
      raise exception 'invalid regular expression for % filter: %', op, sqlerrm;
    end;
  else
    execute format('select %L::%s', val, col_type::text);
  end if;
end $$;

revoke all on function _local.realtime_check_filter(regclass, text, text, text, text) from public;
