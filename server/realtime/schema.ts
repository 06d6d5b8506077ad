// What the realtime service needs in the database: the publication that migrations add their
// streamed tables to, a table of captured row changes (a NOTIFY payload is capped at 8000
// bytes, so only the change's id travels in the notification) and the trigger that fills it.
export const CHANGES_CHANNEL = 'realtime_changes';

/**
 * The script can run again on a database that already has these objects, because each step checks
 * for existence or replaces. The channel name is interpolated once at load, while the bare $$
 * quotes pass through unchanged. PostgreSQL delivers a notification only at commit, so a listener
 * receiving an id can already read that row, and a rollback leaves neither. With a default replica
 * identity on key id, updating {id: 7, name: 'a'} stores old_record {"id":7}; with no usable key
 * it stores {}, and an insert stores null. Without the right to create event triggers,
 * sync_change_capture() has to be called after the publication changes.
 */
export const realtimeBootstrapSql = `
create schema if not exists realtime;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record json,
  old_record json,
  commit_timestamp timestamptz not null default now()
);

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  change_id bigint;
  old_row json;
  replica "char";
  secured boolean;
begin
  -- The old row as the platform's logical replication gives it: whole only under replica
  -- identity full, else just the identity's key columns; a deleted row of a table with row
  -- security cannot be checked against its policies, so it gives only its primary key.
  if tg_op <> 'INSERT' then
    select c.relreplident, c.relrowsecurity into replica, secured from pg_class c where c.oid = tg_relid;
    if replica = 'f' and not (tg_op = 'DELETE' and secured) then
      old_row := to_json(old);
    else
      select coalesce(json_object_agg(a.attname, to_json(old) -> a.attname::text order by a.attnum), '{}'::json)
        into old_row
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
       where i.indrelid = tg_relid and replica <> 'n'
         and case when replica = 'i' and tg_op = 'UPDATE' then i.indisreplident else i.indisprimary end;
    end if;
  end if;
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op, case when tg_op <> 'DELETE' then to_json(new) end, old_row)
  returning id into change_id;
  perform pg_notify('${CHANGES_CHANNEL}', change_id::text);
  return null;
end $$;

-- Puts the capture trigger on every table of the publication and takes it off tables that left.
create or replace function realtime.sync_change_capture() returns void
language plpgsql as $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel from pg_class c
    join pg_trigger g on g.tgrelid = c.oid and g.tgname = 'realtime_capture'
    where not exists (select 1 from pg_publication_tables p join pg_namespace n on n.nspname = p.schemaname
                      where p.pubname = 'supabase_realtime' and n.oid = c.relnamespace and p.tablename = c.relname)
  loop
    execute format('drop trigger realtime_capture on %s', t.rel);
  end loop;
  for t in
    select format('%I.%I', p.schemaname, p.tablename) as rel from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (select 1 from pg_trigger g where g.tgname = 'realtime_capture'
                      and g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    execute format('create trigger realtime_capture after insert or update or delete on %s
                    for each row execute function realtime.capture_change()', t.rel);
  end loop;
end $$;

-- Tables added to the publication later stream at once, where event triggers are allowed.
create or replace function realtime.on_publication_change() returns event_trigger
language plpgsql as $$
begin
  perform realtime.sync_change_capture();
end $$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_publication_sync') then
    create event trigger realtime_publication_sync on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.on_publication_change();
  end if;
exception when insufficient_privilege then
  null;
end $$;
`;
