-- The business row and the countries the business profile offers.

create table public.countries (
  id text primary key,
  country_name text not null,
  is_active boolean not null default true
);

-- The profile form needs at least one active country before a business can complete it.
insert into public.countries (id, country_name, is_active) values ('SA', 'المملكة العربية السعودية', true);

create table public.companies (
  id text primary key default gen_random_uuid()::text,
  company_code text not null check (btrim(company_code) <> ''),
  company_name text,
  brand_name text,
  country_id text,
  national_address text,
  mailing_address text,
  representative_name text,
  phone text,
  tax_number text,
  email text,
  is_approved boolean not null default false,
  is_vat_registered boolean not null default true,
  owner_name text,
  is_branch boolean not null default false,
  parent_company_id text,
  created_at timestamptz not null default now()
);

-- Decides two registrations of one code (in any letter case) at the same moment.
create unique index companies_company_code_lower_key on public.companies (lower(company_code));

alter table public.countries enable row level security;
alter table public.companies enable row level security;

revoke all on public.countries from anon, authenticated;
revoke all on public.companies from anon, authenticated;
grant all on public.countries, public.companies to service_role;

grant select on public.countries to authenticated;
create policy countries_read on public.countries for select to authenticated using (true);

-- Rows are inserted by registration through the auth function only; the code is written once.
grant select on public.companies to authenticated;
grant update (company_name, brand_name, country_id, national_address, mailing_address, representative_name,
              phone, tax_number, email, is_vat_registered, owner_name)
  on public.companies to authenticated;

create policy companies_own_read on public.companies for select to authenticated
  using (app.is_own_company_id(id));
create policy companies_own_update on public.companies for update to authenticated
  using (app.is_own_company_id(id)) with check (app.is_own_company_id(id));

-- Tables keyed by the business code also carry its id, taken from the code so that it
-- always names the same business as the code does.
create or replace function app.fill_company_id() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.company_id := (select c.id from public.companies c where lower(c.company_code) = lower(new.company_code) limit 1);
  return new;
end
$$;
revoke execute on function app.fill_company_id() from public;
