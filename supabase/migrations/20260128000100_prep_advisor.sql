-- The preparation advisor: trackings of a product, its batch-size table and its log of brewed
-- batches; the cup sizes and shelf lives it keeps on the product row; and the one procedure that
-- replaces a product's batch-size table whole.

-- A product of the session's business (rows of these tables name one, and only their own).
create or replace function app.is_own_product(product text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.products p where p.id = product and app.is_own_company_id(p.company_id))
$$;
revoke execute on function app.is_own_product(text) from public;
grant execute on function app.is_own_product(text) to authenticated, service_role;

create table public.prep_tracking_configs (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  product_id text not null references public.products (id) on delete cascade,
  config_name text not null check (btrim(config_name) <> ''),
  -- option names alone, not their groups; empty = every sale line of the product
  tracked_modifier_options jsonb not null default '[]'::jsonb check (jsonb_typeof(tracked_modifier_options) = 'array'),
  prep_type text not null default 'batch' check (prep_type in ('batch', 'on_demand')),
  created_at timestamptz not null default now()
);
create index prep_tracking_configs_company_created on public.prep_tracking_configs (company_id, created_at);

create table public.product_prep_durations (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  product_id text not null references public.products (id) on delete cascade,
  liters double precision not null,
  prep_minutes integer not null,
  shelf_life_minutes integer,
  created_at timestamptz not null default now()
);
create index product_prep_durations_product on public.product_prep_durations (product_id, liters);

create table public.product_waste_log (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  product_id text not null references public.products (id) on delete cascade,
  variant text not null check (variant in ('hot', 'cold')),
  prepared_liters double precision,
  -- local wall-clock time without a zone, as the app writes it
  prepared_at timestamp not null,
  -- set outside the app once a batch is written off
  wasted_liters double precision,
  created_at timestamptz not null default now()
);
create index product_waste_log_product_prepared on public.product_waste_log (product_id, prepared_at);

-- The advisor reads a product's sale lines of the last 60 days.
create index if not exists pos_invoice_items_product_id on public.pos_invoice_items (product_id);

create trigger prep_tracking_configs_stamp_company before insert or update on public.prep_tracking_configs
  for each row execute function app.stamp_company_id();
create trigger product_prep_durations_stamp_company before insert or update on public.product_prep_durations
  for each row execute function app.stamp_company_id();
create trigger product_waste_log_stamp_company before insert or update on public.product_waste_log
  for each row execute function app.stamp_company_id();

alter table public.prep_tracking_configs enable row level security;
alter table public.product_prep_durations enable row level security;
alter table public.product_waste_log enable row level security;
revoke all on public.prep_tracking_configs, public.product_prep_durations, public.product_waste_log from anon, authenticated;
grant all on public.prep_tracking_configs, public.product_prep_durations, public.product_waste_log to service_role;

-- The owner sets trackings and batch sizes up; staff of the business record batches. What
-- marks a batch as wasted is not the app's.
grant select on public.prep_tracking_configs, public.product_prep_durations, public.product_waste_log to authenticated;
grant insert (company_id, product_id, config_name, tracked_modifier_options, prep_type),
  update (config_name, tracked_modifier_options, prep_type), delete
  on public.prep_tracking_configs to authenticated;
grant insert (company_id, product_id, liters, prep_minutes, shelf_life_minutes), delete
  on public.product_prep_durations to authenticated;
grant insert (company_id, product_id, variant, prepared_liters, prepared_at) on public.product_waste_log to authenticated;

create policy prep_tracking_configs_own_read on public.prep_tracking_configs for select to authenticated
  using (app.is_own_company_id(company_id));
create policy prep_tracking_configs_owner_insert on public.prep_tracking_configs for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id) and app.is_own_product(product_id));
create policy prep_tracking_configs_owner_update on public.prep_tracking_configs for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id) and app.is_own_product(product_id));
create policy prep_tracking_configs_owner_delete on public.prep_tracking_configs for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

create policy product_prep_durations_own_read on public.product_prep_durations for select to authenticated
  using (app.is_own_company_id(company_id));
create policy product_prep_durations_owner_insert on public.product_prep_durations for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id) and app.is_own_product(product_id));
create policy product_prep_durations_owner_delete on public.product_prep_durations for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

create policy product_waste_log_own_read on public.product_waste_log for select to authenticated
  using (app.is_own_company_id(company_id));
create policy product_waste_log_own_insert on public.product_waste_log for insert to authenticated
  with check (app.is_own_company_id(company_id) and app.is_own_product(product_id));

-- The cup-size dialog writes these four columns of a product and nothing else.
grant update (serving_size_hot_ml, serving_size_cold_ml, shelf_life_hot_minutes, shelf_life_cold_minutes)
  on public.products to authenticated;

-- Replaces a product's batch-size table in one transaction: a failure leaves the table as it
-- was. Runs as the caller, so the policies above decide what it may delete and insert. Answers
-- the rows now stored, largest quantity first.
create or replace function public.replace_product_prep_durations(p_product_id text, p_rows jsonb)
returns setof public.product_prep_durations
language plpgsql volatile security invoker set search_path = ''
as $$
begin
  if not app.is_owner() or not app.is_own_product(p_product_id) then
    raise exception 'not allowed' using errcode = '42501';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'rows must be a list' using errcode = '22023';
  end if;
  delete from public.product_prep_durations where product_id = p_product_id;
  insert into public.product_prep_durations (company_id, product_id, liters, prep_minutes, shelf_life_minutes)
    select p.company_id, p.id, (r ->> 'liters')::double precision, (r ->> 'prep_minutes')::integer,
           (r ->> 'shelf_life_minutes')::integer
      from public.products p, jsonb_array_elements(p_rows) as r
     where p.id = p_product_id;
  return query select d.* from public.product_prep_durations d where d.product_id = p_product_id order by d.liters desc;
end
$$;
revoke execute on function public.replace_product_prep_durations(text, jsonb) from public, anon;
grant execute on function public.replace_product_prep_durations(text, jsonb) to authenticated, service_role;
