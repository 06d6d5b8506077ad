-- Wholesale: registered customers, the bank accounts transfers are paid into, quotes and their
-- lines, and the procedures that create a quote and confirm it. A quote's confirmation code is
-- drawn and checked here only; no session reads it back from the table.

create table public.wholesale_customers (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  customer_name text not null check (btrim(customer_name) <> ''),
  phone text not null default '',
  email text not null default '',
  tax_number text not null default '',
  address text not null default '',
  credit_limit double precision,
  created_at timestamptz not null default now()
);
create index wholesale_customers_company on public.wholesale_customers (company_id, created_at desc);

create table public.company_bank_accounts (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  bank_name text not null check (btrim(bank_name) <> ''),
  account_holder_name text not null default '',
  iban text not null check (btrim(iban) <> ''),
  chart_account_id text not null references public.chart_of_accounts (id),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index company_bank_accounts_company on public.company_bank_accounts (company_id, created_at desc);

create table public.wholesale_invoices (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  customer_id text not null references public.wholesale_customers (id),
  invoice_number text not null,
  subtotal double precision not null default 0,
  discount double precision not null default 0,
  vat_amount double precision not null default 0,
  total double precision not null default 0,
  status text not null default 'quote_pending'
    check (status in ('quote_pending', 'transfer_pending', 'quote_confirmed', 'confirmed')),
  confirmation_code text not null,
  code_failures integer not null default 0,
  code_locked_until timestamptz,
  payment_method text not null check (payment_method in ('bank_transfer', 'other')),
  created_by text not null default '',
  notes text not null default '',
  prices_include_vat boolean not null default false,
  bank_account_id text references public.company_bank_accounts (id),
  confirmed_at text,
  confirmed_by text,
  transfer_confirmed_at text,
  transfer_confirmed_by text,
  confirmed_bank_account_id text references public.company_bank_accounts (id),
  journal_status text,
  document_path text,
  invoice_date timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (company_id, invoice_number)
);
create index wholesale_invoices_company on public.wholesale_invoices (company_id, created_at desc);

create table public.wholesale_invoice_items (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  invoice_id text not null references public.wholesale_invoices (id) on delete cascade,
  line_no integer not null default 0,
  product_id text references public.products (id) on delete set null,
  item_name text not null default '',
  quantity double precision not null default 0,
  unit_price double precision not null default 0,
  total_price double precision not null default 0,
  discount double precision not null default 0,
  roast_degree text not null default '',
  grind_status text not null default ''
);
create index wholesale_invoice_items_invoice on public.wholesale_invoice_items (invoice_id, line_no);

create trigger wholesale_customers_stamp_company before insert or update on public.wholesale_customers
  for each row execute function app.stamp_company_id();
create trigger company_bank_accounts_stamp_company before insert or update on public.company_bank_accounts
  for each row execute function app.stamp_company_id();
create trigger wholesale_invoices_stamp_company before insert or update on public.wholesale_invoices
  for each row execute function app.stamp_company_id();
create trigger wholesale_invoice_items_stamp_company before insert or update on public.wholesale_invoice_items
  for each row execute function app.stamp_company_id();

alter table public.wholesale_customers enable row level security;
alter table public.company_bank_accounts enable row level security;
alter table public.wholesale_invoices enable row level security;
alter table public.wholesale_invoice_items enable row level security;
revoke all on public.wholesale_customers, public.company_bank_accounts, public.wholesale_invoices,
  public.wholesale_invoice_items from anon, authenticated;
grant all on public.wholesale_customers, public.company_bank_accounts, public.wholesale_invoices,
  public.wholesale_invoice_items to service_role;

-- The registers are the owner's.
grant select, delete on public.wholesale_customers, public.company_bank_accounts to authenticated;
grant insert (company_id, customer_name, phone, email, tax_number, address, credit_limit),
  update (company_id, customer_name, phone, email, tax_number, address, credit_limit)
  on public.wholesale_customers to authenticated;
grant insert (company_id, bank_name, account_holder_name, iban, chart_account_id),
  update (company_id, bank_name, account_holder_name, iban, chart_account_id, is_active)
  on public.company_bank_accounts to authenticated;
create policy wholesale_customers_owner_read on public.wholesale_customers for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy wholesale_customers_owner_insert on public.wholesale_customers for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy wholesale_customers_owner_update on public.wholesale_customers for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy wholesale_customers_owner_delete on public.wholesale_customers for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy company_bank_accounts_owner_read on public.company_bank_accounts for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy company_bank_accounts_owner_insert on public.company_bank_accounts for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy company_bank_accounts_owner_update on public.company_bank_accounts for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy company_bank_accounts_owner_delete on public.company_bank_accounts for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

-- Quotes and lines are written by the procedures only; the code and its attempt counters are
-- not among the readable columns.
grant select (id, company_id, customer_id, invoice_number, subtotal, discount, vat_amount, total, status,
  payment_method, created_by, notes, prices_include_vat, bank_account_id, confirmed_at, confirmed_by,
  transfer_confirmed_at, transfer_confirmed_by, confirmed_bank_account_id, journal_status, document_path,
  invoice_date, created_at)
  on public.wholesale_invoices to authenticated;
grant update (document_path) on public.wholesale_invoices to authenticated;
grant select on public.wholesale_invoice_items to authenticated;
create policy wholesale_invoices_owner_read on public.wholesale_invoices for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy wholesale_invoices_owner_update on public.wholesale_invoices for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy wholesale_invoice_items_owner_read on public.wholesale_invoice_items for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

-- A bank account's ledger account is a cash or bank account of the same business.
create or replace function app.check_bank_account_ledger() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.chart_of_accounts a
                 where a.id = new.chart_account_id and a.company_id = new.company_id and a.account_type = 'asset'
                   and (a.account_code like '101%' or a.account_code like '102%')) then
    raise exception using errcode = '23514', message = 'حساب شجرة الحسابات لازم يكون حساب نقدية أو بنك لنفس المنشأة';
  end if;
  return new;
end
$$;
revoke execute on function app.check_bank_account_ledger() from public;
create trigger company_bank_accounts_check_ledger before insert or update on public.company_bank_accounts
  for each row execute function app.check_bank_account_ledger();

-- Quote documents: a private bucket, each business under its own folder, owner sessions only;
-- the customer's mail carries a signed link.
insert into storage.buckets (id, name, public) values ('wholesale-quotes', 'wholesale-quotes', false)
  on conflict (id) do nothing;
create policy wholesale_quotes_owner_read on storage.objects for select to authenticated
  using (bucket_id = 'wholesale-quotes' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());
create policy wholesale_quotes_owner_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'wholesale-quotes' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());
create policy wholesale_quotes_owner_update on storage.objects for update to authenticated
  using (bucket_id = 'wholesale-quotes' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id())
  with check (bucket_id = 'wholesale-quotes' and app.is_owner() and (storage.foldername(name))[1] = app.jwt_company_id());

-- The signed-in user's name, from the session, never from the device.
create or replace function app.session_username() returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce((select u.username from public.company_users u where u.id::text = app.jwt_claims() ->> 'sub'), 'غير معروف')
$$;
revoke execute on function app.session_username() from public;

-- The code: up to four characters of the business name without spaces, upper case, a hyphen and
-- six digits from the strong random source.
create or replace function app.wholesale_code(p_company_id text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_name text;
  v_draw bigint;
begin
  select coalesce(c.company_name, 'CO') into v_name from public.companies c where c.id = p_company_id;
  v_name := upper(replace(coalesce(v_name, 'CO'), ' ', ''));
  v_draw := ('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12))::bit(48)::bigint;
  return left(v_name, 4) || '-' || (100000 + v_draw % 900000)::text;
end
$$;
revoke execute on function app.wholesale_code(text) from public;

-- The whole answer of a quote, its code included, for its creator only.
create or replace function app.quote_answer(p_invoice public.wholesale_invoices) returns jsonb
language sql stable
as $$
  select jsonb_build_object('invoice_id', p_invoice.id, 'invoice_number', p_invoice.invoice_number,
                            'subtotal', p_invoice.subtotal, 'discount', p_invoice.discount,
                            'vat_amount', p_invoice.vat_amount, 'total', p_invoice.total,
                            'status', p_invoice.status, 'confirmation_code', p_invoice.confirmation_code)
$$;
revoke execute on function app.quote_answer(public.wholesale_invoices) from public;

-- A new quote and its lines together. p_lines: [{product_id, qty, unit_price, discount,
-- roast_degree, grind_status}]; the amounts are computed here from the lines as stored. The
-- quote id is made by the client: a second call answers as the first.
create or replace function public.create_wholesale_quote(
  p_company_id text, p_quote_id text, p_customer_id text, p_payment_method text, p_bank_account_id text,
  p_prices_include_vat boolean, p_discount double precision, p_notes text, p_lines jsonb, p_invoice_number text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.wholesale_invoices%rowtype;
  v_line jsonb;
  v_no integer := 0;
  v_lines double precision := 0;
  v_net double precision;
  v_sub double precision;
  v_vat double precision;
  v_total double precision;
  v_qty double precision;
  v_price double precision;
  v_disc double precision;
  v_name text;
  v_discount double precision := coalesce(p_discount, 0);
begin
  perform app.check_stock_company(p_company_id, true);
  if p_quote_id is null or btrim(p_quote_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  select * into v_row from public.wholesale_invoices i where i.id = p_quote_id;
  if found then
    if v_row.company_id <> p_company_id then
      raise exception using errcode = '42501', message = 'لا تملك صلاحية لهذا العرض';
    end if;
    return app.quote_answer(v_row);
  end if;
  if not exists (select 1 from public.wholesale_customers c where c.id = p_customer_id and c.company_id = p_company_id) then
    raise exception using errcode = '22023', message = 'لازم تختار عميل وتضيف صنف واحد على الأقل';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'لازم تختار عميل وتضيف صنف واحد على الأقل';
  end if;
  if p_payment_method not in ('bank_transfer', 'other') then
    raise exception using errcode = '22023', message = 'طريقة دفع غير معروفة';
  end if;
  if p_payment_method = 'bank_transfer' and not exists (
      select 1 from public.company_bank_accounts b
      where b.id = p_bank_account_id and b.company_id = p_company_id and b.is_active) then
    raise exception using errcode = '22023', message = 'لازم تختار حساب بنكي للتحويل';
  end if;
  for v_line in select value from jsonb_array_elements(p_lines) loop
    v_lines := v_lines + coalesce((v_line ->> 'qty')::double precision, 0) * coalesce((v_line ->> 'unit_price')::double precision, 0)
               - coalesce((v_line ->> 'discount')::double precision, 0);
  end loop;
  if v_discount < 0 or v_discount > v_lines then
    raise exception using errcode = '22023', message = 'الخصم أكبر من مجموع الأصناف';
  end if;
  v_net := v_lines - v_discount;
  if coalesce(p_prices_include_vat, false) then
    v_sub := v_net / 1.15;
    v_vat := v_net - v_sub;
    v_total := v_net;
  else
    v_sub := v_net;
    v_vat := v_net * 0.15;
    v_total := v_net + v_vat;
  end if;
  insert into public.wholesale_invoices (id, company_id, customer_id, invoice_number, subtotal, discount, vat_amount,
                                         total, status, confirmation_code, payment_method, created_by, notes,
                                         prices_include_vat, bank_account_id)
    values (p_quote_id, p_company_id, p_customer_id, p_invoice_number, v_sub, v_discount, v_vat, v_total,
            'quote_pending', app.wholesale_code(p_company_id), p_payment_method, app.session_username(),
            btrim(coalesce(p_notes, '')), coalesce(p_prices_include_vat, false),
            case when p_payment_method = 'bank_transfer' then p_bank_account_id end)
    returning * into v_row;
  for v_line in select value from jsonb_array_elements(p_lines) loop
    v_no := v_no + 1;
    select p.name_ar into v_name from public.products p
      where p.id = v_line ->> 'product_id' and p.company_id = p_company_id;
    if not found then
      raise exception using errcode = '22023', message = 'الصنف غير موجود: ' || coalesce(v_line ->> 'product_id', '');
    end if;
    v_qty := coalesce((v_line ->> 'qty')::double precision, 0);
    v_price := coalesce((v_line ->> 'unit_price')::double precision, 0);
    v_disc := coalesce((v_line ->> 'discount')::double precision, 0);
    insert into public.wholesale_invoice_items (company_id, invoice_id, line_no, product_id, item_name, quantity,
                                                unit_price, total_price, discount, roast_degree, grind_status)
      values (p_company_id, p_quote_id, v_no, v_line ->> 'product_id', v_name, v_qty, v_price,
              v_qty * v_price - v_disc, v_disc, coalesce(v_line ->> 'roast_degree', ''),
              coalesce(v_line ->> 'grind_status', ''));
  end loop;
  return app.quote_answer(v_row);
end
$$;

-- The effects of a confirmed invoice: the recipe stock taken under the rows' locks (recipe
-- quantities in consumption units, a linked item in its stock unit), the production requests of
-- in-house products, and the sale's entry, whose failure is recorded and never undoes the rest.
create or replace function app.wholesale_effects(p_invoice public.wholesale_invoices, p_receiving_account text,
                                                 p_label text, p_entry_date date) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_line record;
  v_part jsonb;
  v_need jsonb := '{}';
  v_key text;
  v_acct text;
  v_q double precision;
  v_moved jsonb;
  v_cost jsonb := '{}';
  v_cost_map jsonb := '[]';
  v_journal jsonb;
begin
  for v_line in select l.*, p.base_recipe, p.linked_inventory_id, p.is_produced_inhouse
                from public.wholesale_invoice_items l
                left join public.products p on p.id = l.product_id and p.company_id = p_invoice.company_id
                where l.invoice_id = p_invoice.id order by l.line_no loop
    continue when v_line.product_id is null;
    if v_line.quantity > 0 and v_line.base_recipe is not null then
      if jsonb_typeof(v_line.base_recipe) = 'array' and jsonb_array_length(v_line.base_recipe) > 0 then
        for v_part in select value from jsonb_array_elements(v_line.base_recipe) loop
          v_q := coalesce(app.lenient_double(v_part -> 'quantity'), 0) * v_line.quantity;
          continue when coalesce(v_part ->> 'inventory_id', '') = '' or v_q <= 0;
          v_key := (v_part ->> 'inventory_id') || '|consumption';
          v_need := jsonb_set(v_need, array[v_key], to_jsonb(coalesce((v_need ->> v_key)::double precision, 0) + v_q));
        end loop;
      elsif coalesce(v_line.linked_inventory_id, '') <> '' then
        v_key := v_line.linked_inventory_id || '|stock';
        v_need := jsonb_set(v_need, array[v_key], to_jsonb(coalesce((v_need ->> v_key)::double precision, 0) + v_line.quantity));
      end if;
    end if;
    if v_line.is_produced_inhouse is true then
      insert into public.production_requests (company_id, wholesale_invoice_id, product_id, order_number,
                                              requested_weight, roast_degree, grind_status, customer_notes, status)
        values (p_invoice.company_id, p_invoice.id, v_line.product_id, p_invoice.invoice_number, v_line.quantity,
                v_line.roast_degree, v_line.grind_status, p_invoice.notes, 'pending');
    end if;
  end loop;
  -- Items in id order, so concurrent movers lock alike; items no longer there are dropped.
  for v_key in select k from jsonb_object_keys(v_need) k order by k loop
    continue when not exists (select 1 from public.inventory_items i
                              where i.id = split_part(v_key, '|', 1) and i.company_id = p_invoice.company_id);
    v_moved := app.move_stock(p_invoice.company_id, split_part(v_key, '|', 1), -(v_need ->> v_key)::double precision,
                              split_part(v_key, '|', 2), null, null);
    v_acct := coalesce(v_moved ->> 'cogs_account_id', '');
    v_cost := jsonb_set(v_cost, array[v_acct],
                        to_jsonb(coalesce((v_cost ->> v_acct)::double precision, 0) - (v_moved ->> 'value')::double precision));
  end loop;
  select coalesce(jsonb_agg(jsonb_build_object('account_id', nullif(k, ''), 'cost', round((v_cost ->> k)::numeric, 2))), '[]')
    into v_cost_map from jsonb_object_keys(v_cost) k;
  begin
    v_journal := public.post_sale_entry(p_invoice.company_id, p_invoice.id, p_invoice.invoice_number, p_label,
                                        p_invoice.total::numeric, v_cost_map, null, null, p_receiving_account, p_entry_date);
    return coalesce(v_journal ->> 'status', 'failed');
  exception when others then
    begin
      perform app.record_posting_failure(p_invoice.company_id, 'pos_sale', p_invoice.id, 'قيد عملية بيع جملة', 'failed',
                                         '🔴 [محاسبة] فشل ترحيل قيد فاتورة الجملة: ' || sqlerrm, null);
    exception when others then
      null; -- the answer still tells the caller
    end;
    return 'failed';
  end;
end
$$;
revoke execute on function app.wholesale_effects(public.wholesale_invoices, text, text, date) from public;

-- A number as the catalogue may hold it (a number or its text); null when unreadable.
create or replace function app.lenient_double(p jsonb) returns double precision
language plpgsql immutable
as $$
begin
  if p is null or jsonb_typeof(p) not in ('number', 'string') then
    return null;
  end if;
  return (p #>> '{}')::double precision;
exception when others then
  return null;
end
$$;

-- The answer of a finished confirmation, stored with its operation id.
create or replace function app.confirmation_answer(p_invoice public.wholesale_invoices, p_operation_id text) returns jsonb
language sql stable
as $$
  select jsonb_build_object('result', 'ok', 'operation_id', p_operation_id, 'invoice_id', p_invoice.id,
                            'status', p_invoice.status, 'journal_status', p_invoice.journal_status)
$$;
revoke execute on function app.confirmation_answer(public.wholesale_invoices, text) from public;

-- Confirmation by the customer's code. The code is compared here, in hashed form so that the
-- time taken says nothing about it; five wrong codes lock the quote for fifteen minutes. A
-- bank-transfer quote waits for its transfer; any other is confirmed with its effects. The
-- operation id is made by the client: a repeat answers as the first.
create or replace function public.confirm_wholesale_quote(
  p_company_id text, p_operation_id text, p_invoice_id text, p_code text, p_local_time text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_row public.wholesale_invoices%rowtype;
  v_status text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_operation_id is null or btrim(p_operation_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  select * into v_row from public.wholesale_invoices i
    where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'العرض غير موجود';
  end if;
  -- A twin call that confirmed meanwhile has stored its answer.
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  if v_row.status <> 'quote_pending' then
    return jsonb_build_object('result', 'not_pending', 'status', v_row.status);
  end if;
  if v_row.code_locked_until is not null and v_row.code_locked_until > now() then
    return jsonb_build_object('result', 'locked', 'locked_until', v_row.code_locked_until);
  end if;
  if sha256(convert_to(btrim(coalesce(p_code, ''), E' \t\r\n'), 'UTF8'))
     <> sha256(convert_to(v_row.confirmation_code, 'UTF8')) then
    update public.wholesale_invoices i
      set code_failures = case when v_row.code_locked_until is not null then 1 else v_row.code_failures + 1 end,
          code_locked_until = case when (case when v_row.code_locked_until is not null then 1 else v_row.code_failures + 1 end) >= 5
                                   then now() + interval '15 minutes' end
      where i.id = v_row.id;
    return jsonb_build_object('result', 'wrong_code');
  end if;
  insert into public.stock_operations (company_id, id, kind) values (p_company_id, p_operation_id, 'wholesale');
  v_status := case when v_row.payment_method = 'bank_transfer' then 'transfer_pending' else 'confirmed' end;
  update public.wholesale_invoices i
    set status = v_status, confirmed_at = p_local_time, confirmed_by = app.session_username(),
        code_failures = 0, code_locked_until = null
    where i.id = v_row.id returning * into v_row;
  if v_status = 'confirmed' then
    update public.wholesale_invoices i
      set journal_status = app.wholesale_effects(v_row, null, 'نقدي', left(p_local_time, 10)::date)
      where i.id = v_row.id returning * into v_row;
  end if;
  return app.finish_stock_operation(p_company_id, p_operation_id, app.confirmation_answer(v_row, p_operation_id));
end
$$;

-- Confirmation of the transfer into an active bank account of the business, with the effects,
-- posted to that account's ledger account.
create or replace function public.confirm_wholesale_transfer(
  p_company_id text, p_operation_id text, p_invoice_id text, p_bank_account_id text, p_local_time text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_row public.wholesale_invoices%rowtype;
  v_ledger text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_operation_id is null or btrim(p_operation_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  select b.chart_account_id into v_ledger from public.company_bank_accounts b
    where b.id = p_bank_account_id and b.company_id = p_company_id and b.is_active;
  if not found then
    raise exception using errcode = '22023', message = 'لازم تختار الحساب اللي استُلم فيه المبلغ';
  end if;
  select * into v_row from public.wholesale_invoices i
    where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'العرض غير موجود';
  end if;
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  if v_row.status <> 'transfer_pending' then
    return jsonb_build_object('result', 'not_pending', 'status', v_row.status);
  end if;
  insert into public.stock_operations (company_id, id, kind) values (p_company_id, p_operation_id, 'wholesale');
  update public.wholesale_invoices i
    set status = 'confirmed', transfer_confirmed_at = p_local_time, transfer_confirmed_by = app.session_username(),
        confirmed_bank_account_id = p_bank_account_id
    where i.id = v_row.id returning * into v_row;
  update public.wholesale_invoices i
    set journal_status = app.wholesale_effects(v_row, v_ledger, 'تحويل بنكي', left(p_local_time, 10)::date)
    where i.id = v_row.id returning * into v_row;
  return app.finish_stock_operation(p_company_id, p_operation_id, app.confirmation_answer(v_row, p_operation_id));
end
$$;

revoke execute on function public.create_wholesale_quote(text, text, text, text, text, boolean, double precision, text, jsonb, text) from public, anon;
revoke execute on function public.confirm_wholesale_quote(text, text, text, text, text) from public, anon;
revoke execute on function public.confirm_wholesale_transfer(text, text, text, text, text) from public, anon;
grant execute on function public.create_wholesale_quote(text, text, text, text, text, boolean, double precision, text, jsonb, text) to authenticated, service_role;
grant execute on function public.confirm_wholesale_quote(text, text, text, text, text) to authenticated, service_role;
grant execute on function public.confirm_wholesale_transfer(text, text, text, text, text) to authenticated, service_role;
