-- Registered POS devices of a business, keyed by the business code, and their pairing codes.

create table public.pos_devices (
  id text primary key default gen_random_uuid()::text,
  company_code text not null,
  branch_id text,
  device_name text,
  -- six digits; assigned by the database on insert (app.new_activation_code)
  activation_code text not null,
  is_active boolean not null default false,
  device_type text not null default 'cashier',
  company_id text,
  created_at timestamptz not null default now()
);

create unique index pos_devices_activation_code_key on public.pos_devices (lower(company_code), activation_code);
create index pos_devices_activation_code on public.pos_devices (activation_code);

-- A random pairing code from the database's secure random source (gen_random_uuid draws on
-- pg_strong_random), 100000..999999 without bias, and not used by any device of any business:
-- a tablet pairs by the code alone, so it must name one device.
create or replace function app.new_activation_code() returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  n bigint;
  candidate text;
begin
  for attempt in 1..100 loop
    n := ('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint;
    -- 4294800000 = 4772 * 900000: the largest multiple below 2^32, so every code is equally likely
    continue when n >= 4294800000;
    candidate := (100000 + n % 900000)::text;
    if not exists (select 1 from public.pos_devices d where d.activation_code = candidate) then
      return candidate;
    end if;
  end loop;
  raise exception 'تعذر توليد رمز تفعيل غير مستخدم';
end
$$;
revoke execute on function app.new_activation_code() from public;

-- Whatever code a writer sends, the row gets a fresh random one.
create or replace function app.assign_activation_code() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.activation_code := app.new_activation_code();
  return new;
end
$$;
revoke execute on function app.assign_activation_code() from public;

create trigger pos_devices_assign_activation_code before insert on public.pos_devices
  for each row execute function app.assign_activation_code();
create trigger pos_devices_fill_company_id before insert or update of company_code on public.pos_devices
  for each row execute function app.fill_company_id();

alter table public.pos_devices enable row level security;
revoke all on public.pos_devices from anon, authenticated;
grant all on public.pos_devices to service_role;

-- Only the business's owner sessions reach its devices (the codes among them); a paired
-- tablet never reads them, and pairing goes through the auth function.
grant select, insert, delete on public.pos_devices to authenticated;
grant update (branch_id, device_name, is_active, device_type) on public.pos_devices to authenticated;

create policy pos_devices_owner_read on public.pos_devices for select to authenticated
  using (app.is_owner() and app.is_own_company_code(company_code));
create policy pos_devices_owner_insert on public.pos_devices for insert to authenticated
  with check (app.is_owner() and app.is_own_company_code(company_code));
create policy pos_devices_owner_update on public.pos_devices for update to authenticated
  using (app.is_owner() and app.is_own_company_code(company_code))
  with check (app.is_owner() and app.is_own_company_code(company_code));
create policy pos_devices_owner_delete on public.pos_devices for delete to authenticated
  using (app.is_owner() and app.is_own_company_code(company_code));
