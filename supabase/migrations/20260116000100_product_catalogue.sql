-- The product catalogue: a business's products and categories, the order-count procedure that
-- checkout calls, and the public bucket of product pictures.

create table public.product_categories (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  name text not null,
  branches jsonb not null default '{"option": "all", "branch_ids": []}'::jsonb,
  created_at timestamptz not null default now()
);
create index product_categories_company on public.product_categories (company_id);

create table public.products (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  name_ar text not null,
  name_en text,
  category text,
  barcode text,
  cost_price double precision not null default 0,
  selling_price double precision not null default 0,
  prep_time_minutes integer not null default 10,
  product_type text not null default 'inventory',
  recipe_mode text not null default 'composite',
  base_recipe jsonb not null default '[]'::jsonb,
  modifiers jsonb not null default '[]'::jsonb,
  image_url text,
  allergen_keys jsonb not null default '[]'::jsonb,
  is_limited_offer boolean not null default false,
  offer_name text,
  offer_days jsonb not null default '[]'::jsonb,
  offer_start_time text,
  offer_end_time text,
  -- the app writes local wall-clock time without a zone and compares it as such
  unavailable_until timestamp,
  badge_type text,
  branches jsonb not null default '{"option": "all", "branch_ids": []}'::jsonb,
  is_wholesale boolean not null default false,
  wholesale_branches jsonb not null default '{"option": "all", "branch_ids": []}'::jsonb,
  is_produced_inhouse boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  order_count integer not null default 0,
  serving_size_hot_ml double precision,
  serving_size_cold_ml double precision,
  shelf_life_hot_minutes integer,
  shelf_life_cold_minutes integer,
  linked_inventory_id text
);
create index products_company_created on public.products (company_id, created_at);

-- A row's business is the session's, whatever the request names.
create trigger product_categories_stamp_company before insert or update on public.product_categories
  for each row execute function app.stamp_company_id();
create trigger products_stamp_company before insert or update on public.products
  for each row execute function app.stamp_company_id();

alter table public.product_categories enable row level security;
alter table public.products enable row level security;
revoke all on public.product_categories, public.products from anon, authenticated;
grant all on public.product_categories, public.products to service_role;

-- Every session of the business reads the catalogue (tablets sell from it); only the owner's
-- back office changes it. The order count moves only through the procedure below.
grant select on public.product_categories, public.products to authenticated;
grant insert (company_id, name, branches), update (company_id, name, branches), delete
  on public.product_categories to authenticated;
grant insert (company_id, name_ar, name_en, category, barcode, cost_price, selling_price, prep_time_minutes,
  product_type, recipe_mode, base_recipe, modifiers, image_url, allergen_keys, is_limited_offer, offer_name,
  offer_days, offer_start_time, offer_end_time, unavailable_until, badge_type, branches, is_wholesale,
  wholesale_branches, is_produced_inhouse, is_active)
  on public.products to authenticated;
grant update (company_id, name_ar, name_en, category, barcode, cost_price, selling_price, prep_time_minutes,
  product_type, recipe_mode, base_recipe, modifiers, image_url, allergen_keys, is_limited_offer, offer_name,
  offer_days, offer_start_time, offer_end_time, unavailable_until, badge_type, branches, is_wholesale,
  wholesale_branches, is_produced_inhouse, is_active)
  on public.products to authenticated;

create policy product_categories_own_read on public.product_categories for select to authenticated
  using (app.is_own_company_id(company_id));
create policy product_categories_owner_insert on public.product_categories for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy product_categories_owner_update on public.product_categories for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy product_categories_owner_delete on public.product_categories for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

create policy products_own_read on public.products for select to authenticated
  using (app.is_own_company_id(company_id));
create policy products_owner_insert on public.products for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy products_owner_update on public.products for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));

-- Adds a sold quantity to a product's order count in one statement, so tablets selling at the
-- same moment never lose each other's units. Only a session of the product's business counts.
create or replace function public.increment_product_order_count(p_product_id text, p_qty integer) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update public.products p
     set order_count = coalesce(p.order_count, 0) + coalesce(p_qty, 0)
   where p.id = p_product_id and app.is_own_company_id(p.company_id);
end
$$;
revoke execute on function public.increment_product_order_count(text, integer) from public, anon;
grant execute on function public.increment_product_order_count(text, integer) to authenticated, service_role;

-- Product pictures: public links for everyone; a business writes only under its own folder
-- (the first segment of the object's name is its id), and only its owner's sessions.
insert into storage.buckets (id, name, public) values ('product-images', 'product-images', true)
  on conflict (id) do nothing;

create policy product_images_own_read on storage.objects for select to authenticated
  using (bucket_id = 'product-images' and (storage.foldername(name))[1] = app.jwt_company_id());
create policy product_images_owner_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'product-images' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());
create policy product_images_owner_update on storage.objects for update to authenticated
  using (bucket_id = 'product-images' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id())
  with check (bucket_id = 'product-images' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());
create policy product_images_owner_delete on storage.objects for delete to authenticated
  using (bucket_id = 'product-images' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());
