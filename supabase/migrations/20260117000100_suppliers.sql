-- The business's suppliers. Purchasing keeps them; the recipe book and the purchase screens read
-- them. Every column but the key is written as trimmed text by the supplier dialog.

create table public.suppliers (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  name text,
  phone text,
  email text,
  tax_number text,
  address text,
  contact_person_name text,
  contact_person_phone text,
  contact_person_email text,
  bank_account_name text,
  bank_iban text,
  bank_name text,
  created_at timestamptz not null default now()
);
create index suppliers_company on public.suppliers (company_id);

create trigger suppliers_stamp_company before insert or update on public.suppliers
  for each row execute function app.stamp_company_id();

alter table public.suppliers enable row level security;
revoke all on public.suppliers from anon, authenticated;
grant all on public.suppliers to service_role;

grant select, delete on public.suppliers to authenticated;
grant insert (company_id, name, phone, email, tax_number, address, contact_person_name, contact_person_phone,
  contact_person_email, bank_account_name, bank_iban, bank_name) on public.suppliers to authenticated;
grant update (company_id, name, phone, email, tax_number, address, contact_person_name, contact_person_phone,
  contact_person_email, bank_account_name, bank_iban, bank_name) on public.suppliers to authenticated;

-- Every session of the business reads them; only the owner's back office changes them.
create policy suppliers_own_read on public.suppliers for select to authenticated
  using (app.is_own_company_id(company_id));
create policy suppliers_owner_insert on public.suppliers for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy suppliers_owner_update on public.suppliers for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy suppliers_owner_delete on public.suppliers for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
