-- Sign-in accounts of a business. Registration (through the auth function) creates the owner's.

create table public.company_users (
  id text primary key default gen_random_uuid()::text,
  company_code text not null,
  username text not null,
  -- "scrypt$N=..,r=..,p=..$<salt>$<hash>"; never readable through the REST interface.
  password_hash text not null,
  role text not null default 'owner',
  created_at timestamptz not null default now()
);

create index company_users_company_code_lower on public.company_users (lower(company_code));

alter table public.company_users enable row level security;
revoke all on public.company_users from anon, authenticated;
grant all on public.company_users to service_role;

-- Owner sessions see their business's accounts, without the hash; nobody writes them here.
grant select (id, company_code, username, role, created_at) on public.company_users to authenticated;
create policy company_users_own_read on public.company_users for select to authenticated
  using (app.is_owner() and app.is_own_company_code(company_code));
