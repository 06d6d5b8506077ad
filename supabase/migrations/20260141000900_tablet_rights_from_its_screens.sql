-- What a paired tablet reaches is what its screens use: the sale screen and its checkout, queue,
-- receipts and kitchen link, the completed sales and kitchen history, branch status, POS
-- preferences, the cashier home with its pre-order and online-order queues, the display videos,
-- the stock overview and the device key step. Everything else of the business (the books, the
-- chart of accounts, suppliers, purchases, recurring expenses, recipes and ingredient costs,
-- payroll, wholesale, support, loyalty, the owner's reports) needs an office session.
--
-- app.tablet_rights lists the tables a tablet may read and the procedures it may call; what is
-- not listed is the office's, including tables and procedures made later:
--   * every table of public not listed gets the restrictive policy tablet_office_only (made by
--     app.apply_tablet_rights(), run here and, through an event trigger, after each CREATE TABLE),
--     which also keeps such rows out of embedded reads and realtime changes;
--   * the pre-request check refuses a tablet's REST request to a table or procedure not listed.
-- A later migration opens a table or procedure to tablets by adding its row here and running
-- app.apply_tablet_rights(). The office's, the operator's and the service key's rights are unchanged.

create table app.tablet_rights (
  name text primary key,
  kind text not null check (kind in ('table', 'procedure'))
);
revoke all on app.tablet_rights from public, anon, authenticated, service_role;

insert into app.tablet_rights (name, kind) values
  -- sale screen, receipts, business profile cache, branch status
  ('companies', 'table'),
  ('branches', 'table'),
  ('products', 'table'),
  ('product_categories', 'table'),
  -- card fees at checkout
  ('payment_methods', 'table'),
  -- POS preferences
  ('pos_terminal_profiles', 'table'),
  ('company_sale_modes', 'table'),
  ('company_payment_methods', 'table'),
  -- sales, the queue, completed sales, kitchen link and history
  ('pos_invoices', 'table'),
  ('pos_invoice_items', 'table'),
  -- cashier home and its queues
  ('preorder_orders', 'table'),
  ('nugttah_online_orders', 'table'),
  -- low-stock notice and the stock overview
  ('inventory_items', 'table'),
  -- customer-display videos
  ('company_display_videos', 'table'),
  -- the device key step (the signing secrets are no session's)
  ('zatca_settings', 'table'),
  -- the sale, coupons, a pre-order's rejection
  ('record_pos_sale', 'procedure'),
  ('find_coupon', 'procedure'),
  ('reject_preorder', 'procedure');

-- () -> void: every table of public not listed for tablets carries tablet_office_only, and no
-- listed one does. Runs again safely.
create or replace function app.apply_tablet_rights() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select c.relname as name,
           exists (select 1 from app.tablet_rights r where r.name = c.relname and r.kind = 'table') as listed,
           exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polname = 'tablet_office_only') as guarded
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
  end loop;
end
$$;
revoke execute on function app.apply_tablet_rights() from public, anon, authenticated;

select app.apply_tablet_rights();

-- A table made later, in any migration, is the office's until it is listed.
create or replace function app.tablet_rights_after_create() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from pg_event_trigger_ddl_commands() c where c.schema_name = 'public' and c.object_type = 'table') then
    perform app.apply_tablet_rights();
  end if;
end
$$;
revoke execute on function app.tablet_rights_after_create() from public, anon, authenticated;

do $$
begin
  create event trigger tablet_rights_after_create on ddl_command_end
    when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
    execute function app.tablet_rights_after_create();
exception when insufficient_privilege then
  -- A platform that keeps event triggers to itself: the pre-request check still refuses a
  -- tablet's direct request to the new table; its policy waits for the next sweep.
  raise notice 'tablet rights: no event trigger (%), tables made later are swept by app.apply_tablet_rights()', sqlerrm;
end
$$;

-- (p_company_id, p_code) -> the coupon of that code in the session's business, or none. It reads
-- the coupons as their owner does, so a tablet looks up the code it was told without reading
-- the business's list of coupons.
create or replace function public.find_coupon(p_company_id text, p_code text) returns setof public.support_coupons
language sql stable security definer set search_path = ''
as $$
  select * from public.support_coupons c
   where c.company_id = p_company_id and app.is_own_company_id(c.company_id) and lower(c.code) = lower(btrim(p_code))
   limit 1
$$;
revoke execute on function public.find_coupon(text, text) from public, anon;
grant execute on function public.find_coupon(text, text) to authenticated, service_role;

-- Before every request: a device session holds while its entry exists and was not paired again
-- since, and reaches through REST only the tables and procedures listed for tablets.
create or replace function app.check_request() returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_claims jsonb := coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
  v_device text;
  v_pairing text;
  -- '/rest/v1/<table>' here, '/<table>' behind the platform's gateway; empty outside REST.
  v_path text := regexp_replace(coalesce(current_setting('request.path', true), ''), '^/rest/v1(?=/)', '');
  v_name text;
  v_kind text;
begin
  if v_claims ->> 'user_kind' is distinct from 'device' then
    return;
  end if;
  v_device := app.jwt_device_id();
  select d.pairing_id into v_pairing from public.pos_devices d where d.id = v_device;
  -- PT401: PostgREST answers 401, which the app reads as a refused session.
  if not found then
    raise exception using
      errcode = 'PT401',
      message = 'JWT revoked: the device entry of this session no longer exists',
      hint = 'Pair the tablet again with a code from the device registry.';
  end if;
  if v_pairing is distinct from nullif(v_claims ->> 'pairing_id', '') then
    raise exception using
      errcode = 'PT401',
      message = 'JWT revoked: another tablet has paired with the device entry of this session',
      hint = 'Pair the tablet again with a new code from the device registry.';
  end if;

  if v_path ~ '^/rpc/[^/]+$' then
    v_name := substr(v_path, 6);
    v_kind := 'procedure';
  elsif v_path ~ '^/[^/]+$' then
    v_name := substr(v_path, 2);
    v_kind := 'table';
  else
    return;
  end if;
  if not exists (select 1 from app.tablet_rights r where r.name = v_name and r.kind = v_kind) then
    raise exception using
      errcode = '42501',
      message = 'هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: ' || v_name;
  end if;
end
$$;
revoke execute on function app.check_request() from public;
grant execute on function app.check_request() to anon, authenticated, service_role;
