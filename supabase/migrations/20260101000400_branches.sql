-- Branches of a business, keyed by the business code.

create table public.branches (
  id text primary key default gen_random_uuid()::text,
  company_code text not null,
  company_id text,
  branch_name text,
  latitude double precision,
  longitude double precision,
  working_hours text,
  weekly_hours jsonb,
  is_manually_closed boolean not null default false,
  -- local date and time without zone; null = not busy
  busy_until text,
  phone text,
  whatsapp text,
  name text,
  name_en text,
  name_ar text,
  code text,
  email text,
  address text,
  title text,
  created_at timestamptz not null default now()
);

create index branches_company_code_lower on public.branches (lower(company_code));
create index branches_company_id on public.branches (company_id);

create trigger branches_fill_company_id before insert or update of company_code on public.branches
  for each row execute function app.fill_company_id();

alter table public.branches enable row level security;
revoke all on public.branches from anon, authenticated;
grant all on public.branches to service_role;
grant select, insert, update, delete on public.branches to authenticated;

create policy branches_own_read on public.branches for select to authenticated
  using (app.is_own_company_code(company_code));
create policy branches_own_insert on public.branches for insert to authenticated
  with check (app.is_own_company_code(company_code));
create policy branches_own_update on public.branches for update to authenticated
  using (app.is_own_company_code(company_code)) with check (app.is_own_company_code(company_code));
create policy branches_own_delete on public.branches for delete to authenticated
  using (app.is_own_company_code(company_code));
