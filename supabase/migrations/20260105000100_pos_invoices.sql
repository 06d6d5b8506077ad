-- Sales: one header per sale and one row per cart line. The tablet makes a sale's id (and its
-- lines' ids) before the first write, so a retry or a resend of the queue writes the same rows
-- again instead of new ones (insert ... on conflict do nothing).

create table public.pos_invoices (
  id text primary key default gen_random_uuid()::text,
  order_number integer,
  invoice_number integer,
  sale_type text,
  payment_method text,
  pager_number text,
  subtotal double precision,
  discount double precision,
  total double precision,
  -- the moment of checkout; the tablet sends it in UTC
  created_at timestamptz not null default now(),
  customer_phone text,
  branch_id text,
  company_code text,
  -- filled from company_code, so the e-invoice chain can find a business's sales by its id
  company_id text,
  card_type text,
  bank_fee_amount double precision,
  fee_vat_amount double precision,
  net_amount double precision,
  fee_percentage_applied double precision,
  fixed_fee_applied double precision,
  kitchen_status text,
  kitchen_started_at text,
  kitchen_closed_at text,
  zatca_uuid text,
  zatca_icv bigint,
  zatca_pih text,
  zatca_invoice_hash text,
  zatca_qr_base64 text,
  zatca_xml text,
  zatca_submission_status text
);

create index pos_invoices_company_code_created on public.pos_invoices (lower(company_code), created_at);
create index pos_invoices_created_at on public.pos_invoices (created_at);
create index pos_invoices_company_id_created on public.pos_invoices (company_id, created_at);
create index pos_invoices_branch_order on public.pos_invoices (branch_id, order_number);

create trigger pos_invoices_fill_company_id before insert or update of company_code on public.pos_invoices
  for each row execute function app.fill_company_id();

create table public.pos_invoice_items (
  id text primary key default gen_random_uuid()::text,
  invoice_id text not null references public.pos_invoices (id) on delete cascade,
  product_id text,
  item_name text,
  quantity integer,
  unit_price double precision,
  total_price double precision,
  selected_modifiers jsonb not null default '[]'::jsonb,
  is_prepared boolean not null default false,
  prepared_at text
);

create index pos_invoice_items_invoice_id on public.pos_invoice_items (invoice_id);

alter table public.pos_invoices enable row level security;
alter table public.pos_invoice_items enable row level security;

revoke all on public.pos_invoices, public.pos_invoice_items from anon, authenticated;
grant all on public.pos_invoices, public.pos_invoice_items to service_role;
-- Sales are never deleted by the app.
grant select, insert, update on public.pos_invoices, public.pos_invoice_items to authenticated;

create policy pos_invoices_own_read on public.pos_invoices for select to authenticated
  using (app.is_own_company_code(company_code));
create policy pos_invoices_own_insert on public.pos_invoices for insert to authenticated
  with check (app.is_own_company_code(company_code));
create policy pos_invoices_own_update on public.pos_invoices for update to authenticated
  using (app.is_own_company_code(company_code)) with check (app.is_own_company_code(company_code));

-- A line belongs to the business of its sale.
create or replace function app.is_own_invoice(invoice text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.pos_invoices i where i.id = invoice and app.is_own_company_code(i.company_code))
$$;
revoke execute on function app.is_own_invoice(text) from public;
grant execute on function app.is_own_invoice(text) to authenticated, service_role;

create policy pos_invoice_items_own_read on public.pos_invoice_items for select to authenticated
  using (app.is_own_invoice(invoice_id));
create policy pos_invoice_items_own_insert on public.pos_invoice_items for insert to authenticated
  with check (app.is_own_invoice(invoice_id));
create policy pos_invoice_items_own_update on public.pos_invoice_items for update to authenticated
  using (app.is_own_invoice(invoice_id)) with check (app.is_own_invoice(invoice_id));
