-- Orders that reach the point of sale from outside: pre-orders of the business's ordering
-- website (with its customers) and orders of the online-ordering platform. The website and the
-- platform's webhook write with the service key; the business's sessions read them and change
-- only the columns the cashier works with. All three stream row changes to the tablets.

create table public.preorder_customers (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  phone text,
  created_at timestamptz not null default now()
);
create index preorder_customers_company on public.preorder_customers (company_id);

create table public.preorder_orders (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  -- null is possible from the website; such a row is neither open nor listed
  status text default 'pending' check (status in ('pending', 'accepted', 'preparing', 'ready', 'canceled')),
  customer_arrived boolean not null default false,
  order_type text,
  scheduled_for text,
  items jsonb not null default '[]'::jsonb,
  total numeric not null default 0,
  points_earned integer,
  customer_id text references public.preorder_customers (id) on delete set null,
  created_at timestamptz not null default now(),
  -- local times without zone, written by the tablet
  accepted_at text,
  updated_at text,
  cancel_reason text
);
create index preorder_orders_company_status on public.preorder_orders (company_id, status);

create table public.nugttah_online_orders (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  local_invoice_id text,
  nugttah_reference text,
  -- 1 new, 2 accepted, 4 ready
  status integer default 1,
  is_prepared boolean default false,
  is_canceled boolean default false,
  -- the platform's order as received: an object, or a text holding one
  raw_payload jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index nugttah_online_orders_company on public.nugttah_online_orders (company_id, is_prepared, is_canceled);

create trigger preorder_customers_stamp_company before insert or update on public.preorder_customers
  for each row execute function app.stamp_company_id();
create trigger preorder_orders_stamp_company before insert or update on public.preorder_orders
  for each row execute function app.stamp_company_id();
create trigger nugttah_online_orders_stamp_company before insert or update on public.nugttah_online_orders
  for each row execute function app.stamp_company_id();

alter table public.preorder_customers enable row level security;
alter table public.preorder_orders enable row level security;
alter table public.nugttah_online_orders enable row level security;
revoke all on public.preorder_customers, public.preorder_orders, public.nugttah_online_orders from anon, authenticated;
grant all on public.preorder_customers, public.preorder_orders, public.nugttah_online_orders to service_role;

grant select on public.preorder_customers, public.preorder_orders, public.nugttah_online_orders to authenticated;
grant update (status, accepted_at, updated_at, cancel_reason) on public.preorder_orders to authenticated;
grant update (status, is_prepared) on public.nugttah_online_orders to authenticated;

create policy preorder_customers_own_read on public.preorder_customers for select to authenticated
  using (app.is_own_company_id(company_id));
create policy preorder_orders_own_read on public.preorder_orders for select to authenticated
  using (app.is_own_company_id(company_id));
create policy preorder_orders_own_update on public.preorder_orders for update to authenticated
  using (app.is_own_company_id(company_id))
  with check (app.is_own_company_id(company_id));
create policy nugttah_online_orders_own_read on public.nugttah_online_orders for select to authenticated
  using (app.is_own_company_id(company_id));
create policy nugttah_online_orders_own_update on public.nugttah_online_orders for update to authenticated
  using (app.is_own_company_id(company_id))
  with check (app.is_own_company_id(company_id));

do $$ begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
alter publication supabase_realtime add table public.preorder_orders, public.nugttah_online_orders, public.preorder_customers;
