// The catalogue's two tables as far as the menu push reads them, for tests until the catalogue
// brings its own migrations (then only the missing columns are added).

export const CATALOGUE_STAND_IN = `
create table if not exists public.product_categories (id text primary key default gen_random_uuid()::text, company_id text);
create table if not exists public.products (id text primary key default gen_random_uuid()::text, company_id text);
alter table public.product_categories add column if not exists name text, add column if not exists name_ar text,
  add column if not exists name_en text, add column if not exists image_url text;
alter table public.products add column if not exists name_ar text, add column if not exists name_en text,
  add column if not exists category text, add column if not exists selling_price text,
  add column if not exists image_url text, add column if not exists barcode text;
alter table public.product_categories enable row level security;
alter table public.products enable row level security;
grant select on public.product_categories, public.products to authenticated;
grant all on public.product_categories, public.products to service_role;
do $$ begin
  if not exists (select 1 from pg_policies where tablename = 'product_categories' and policyname = 'categories_stand_in_read') then
    create policy categories_stand_in_read on public.product_categories for select to authenticated using (app.is_own_company_id(company_id));
  end if;
  if not exists (select 1 from pg_policies where tablename = 'products' and policyname = 'products_menu_stand_in_read') then
    create policy products_menu_stand_in_read on public.products for select to authenticated using (app.is_own_company_id(company_id));
  end if;
end $$;
`;
