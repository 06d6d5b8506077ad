// The stock items table as far as the catalogue reads it, for tests until the stock items bring
// their own migration (then only what is missing is added).

export const INVENTORY_ITEMS_STAND_IN = `
create table if not exists public.inventory_items (id text primary key default gen_random_uuid()::text, company_id text);
alter table public.inventory_items add column if not exists name_ar text, add column if not exists consumption_unit text,
  add column if not exists inventory_type text;
alter table public.inventory_items enable row level security;
grant select on public.inventory_items to authenticated;
grant all on public.inventory_items to service_role;
do $$ begin
  if not exists (select 1 from pg_policies where tablename = 'inventory_items' and policyname = 'inventory_items_stand_in_read') then
    create policy inventory_items_stand_in_read on public.inventory_items for select to authenticated using (app.is_own_company_id(company_id));
  end if;
end $$;
`;
