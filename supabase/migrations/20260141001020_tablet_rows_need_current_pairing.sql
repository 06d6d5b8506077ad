-- A tablet's session reads and writes the rows of its tables only while its device entry
-- exists and no other tablet has paired with it since. The pre-request check says so for
-- REST, but the platform's realtime and storage never run it: there a replaced or deleted
-- tablet kept receiving the business's orders and sales until its token expired. So every
-- table listed for tablets also carries the restrictive policy tablet_session_current
-- (app.apply_tablet_rights() now keeps both policies, for tables listed later too).

-- () -> whether the session is not a device's, or a device's whose entry still has its pairing.
create or replace function app.device_session_current() returns boolean
language sql stable security definer set search_path = ''
as $$
  select not app.is_device() or exists (
    select 1 from public.pos_devices d
     where d.id = app.jwt_device_id()
       and d.pairing_id is not distinct from nullif(app.jwt_claims() ->> 'pairing_id', ''))
$$;
revoke execute on function app.device_session_current() from public, anon;
grant execute on function app.device_session_current() to authenticated, service_role;

-- () -> void: every table of public not listed for tablets carries tablet_office_only, every
-- listed one tablet_session_current instead. Runs again safely.
create or replace function app.apply_tablet_rights() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select c.relname as name,
           exists (select 1 from app.tablet_rights r where r.name = c.relname and r.kind = 'table') as listed,
           exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polname = 'tablet_office_only') as guarded,
           exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polname = 'tablet_session_current') as current_only
      from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
  loop
    if t.listed and t.guarded then
      execute format('drop policy tablet_office_only on public.%I', t.name);
    elsif not t.listed and not t.guarded then
      execute format(
        'create policy tablet_office_only on public.%I as restrictive for all to authenticated using (not app.is_device()) with check (not app.is_device())',
        t.name);
    end if;
    if t.listed and not t.current_only then
      -- As a sub-select it runs once per statement; for an office session it reads no row.
      execute format(
        'create policy tablet_session_current on public.%I as restrictive for all to authenticated '
        'using ((select app.device_session_current())) with check ((select app.device_session_current()))',
        t.name);
    elsif not t.listed and t.current_only then
      execute format('drop policy tablet_session_current on public.%I', t.name);
    end if;
  end loop;
end
$$;
revoke execute on function app.apply_tablet_rights() from public, anon, authenticated;

select app.apply_tablet_rights();
