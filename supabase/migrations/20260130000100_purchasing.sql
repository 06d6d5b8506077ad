-- Purchasing: purchase orders and their lines, supplier payments against purchase invoices, and
-- the procedures that move money or stock for them. Each is one transaction under a client-made
-- id, so a second press or a retry after a dropped answer changes nothing and answers as the
-- first; the journal posting runs inside it and a failed posting is recorded, never undoing the
-- purchase or the payment. Balances and reports are added up here over every row.

create table public.purchase_orders (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  order_number text not null,
  supplier_id text references public.suppliers (id) on delete set null,
  supplier_name text,
  branch_id text,
  branch_name text,
  location_note text not null default '',
  delivery_date date,
  contact_person_id text,
  contact_person_name text,
  contact_person_phone text,
  status text not null default 'pending' check (status in ('pending', 'cancelled', 'converted')),
  created_at timestamptz not null default now()
);
create index purchase_orders_company_status on public.purchase_orders (company_id, status, created_at);

create table public.purchase_order_items (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  purchase_order_id text not null references public.purchase_orders (id) on delete cascade,
  inventory_id text references public.inventory_items (id) on delete set null,
  item_name text,
  quantity double precision not null check (quantity > 0),
  unit_price double precision not null default 0,
  total_price double precision not null default 0,
  position integer not null default 0
);
create index purchase_order_items_order on public.purchase_order_items (purchase_order_id, position);

create table public.purchase_invoice_payments (
  id text primary key default gen_random_uuid()::text,
  purchase_invoice_id text not null references public.purchase_invoices (id) on delete cascade,
  company_id text not null references public.companies (id) on delete cascade,
  supplier_id text references public.suppliers (id) on delete set null,
  supplier_name text,
  amount double precision not null check (amount > 0),
  payment_method text not null,
  fees double precision not null default 0 check (fees >= 0),
  fees_tax double precision not null default 0 check (fees_tax >= 0),
  paid_from_account_id text references public.chart_of_accounts (id),
  payment_date timestamptz not null default now()
);
create index purchase_invoice_payments_invoice on public.purchase_invoice_payments (purchase_invoice_id, payment_date);
create index purchase_invoice_payments_supplier on public.purchase_invoice_payments (company_id, supplier_id, payment_date);

-- The order an invoice was made from.
alter table public.purchase_invoices add column purchase_order_id text references public.purchase_orders (id) on delete set null;
-- An invoice stored without a payment label (the quick purchase) is posted to the suppliers'
-- payable account, so it is on credit and can be settled.
alter table public.purchase_invoices alter column payment_method set default 'أجل';
update public.purchase_invoices set payment_method = 'أجل' where payment_method is null;

create trigger purchase_orders_stamp_company before insert or update on public.purchase_orders
  for each row execute function app.stamp_company_id();
create trigger purchase_order_items_stamp_company before insert or update on public.purchase_order_items
  for each row execute function app.stamp_company_id();
create trigger purchase_invoice_payments_stamp_company before insert or update on public.purchase_invoice_payments
  for each row execute function app.stamp_company_id();

alter table public.purchase_orders enable row level security;
alter table public.purchase_order_items enable row level security;
alter table public.purchase_invoice_payments enable row level security;
revoke all on public.purchase_orders, public.purchase_order_items, public.purchase_invoice_payments from anon, authenticated;
grant all on public.purchase_orders, public.purchase_order_items, public.purchase_invoice_payments to service_role;
grant select on public.purchase_orders, public.purchase_order_items, public.purchase_invoice_payments to authenticated;

-- Purchasing is the owner's back office: only owner sessions of the business read these; the
-- procedures below write them.
create policy purchase_orders_owner_read on public.purchase_orders for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy purchase_order_items_owner_read on public.purchase_order_items for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));
create policy purchase_invoice_payments_owner_read on public.purchase_invoice_payments for select to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

-- An invoice's payment status follows its payments, set only by the payment procedure.
revoke update on public.purchase_invoices from authenticated;
drop policy if exists purchase_invoices_owner_update on public.purchase_invoices;

-- A purchase invoice. p_invoice: {invoice_number, supplier_id, payment_method, vat (boolean),
-- prices_include_tax (boolean), due_date, bank_name, iban, entity_name,
-- transfer_reference_number, transfer_date, created_at (local time), purchase_order_id};
-- p_lines: [{inventory_id, qty, unit_price, total_price}]. Totals are computed here from the
-- lines; each line raises its item and re-costs it from the stock stored at that moment.
create or replace function public.record_purchase_invoice(
  p_company_id text, p_invoice_id text, p_invoice jsonb, p_lines jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_method text := coalesce(p_invoice ->> 'payment_method', 'نقداً');
  v_vat boolean := coalesce((p_invoice ->> 'vat')::boolean, true);
  v_included boolean := coalesce((p_invoice ->> 'prices_include_tax')::boolean, false);
  v_supplier_id text := nullif(p_invoice ->> 'supplier_id', '');
  v_supplier_name text;
  v_order_id text := nullif(p_invoice ->> 'purchase_order_id', '');
  v_order_status text;
  v_created timestamp := coalesce((p_invoice ->> 'created_at')::timestamp, localtimestamp);
  v_line record;
  v_qty double precision;
  v_price double precision;
  v_line_total double precision;
  v_divisor double precision;
  v_subtotal double precision := 0;
  v_tax double precision;
  v_total double precision;
  v_goods double precision := 0;
  v_supplies double precision := 0;
  v_moved jsonb;
  v_items jsonb := '[]';
  v_journal jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  v_answer := app.claim_stock_operation(p_company_id, p_invoice_id, 'purchase_invoice');
  if v_answer is not null then
    return v_answer;
  end if;
  if v_method not in ('نقداً', 'شبكة', 'تحويل بنكي', 'أجل') then
    raise exception using errcode = '22023', message = 'طريقة دفع غير معروفة: ' || v_method;
  end if;
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'الرجاء إضافة مواد للفاتورة';
  end if;
  if v_supplier_id is null then
    v_supplier_name := 'مورد عام';
  else
    select s.name into v_supplier_name from public.suppliers s where s.id = v_supplier_id and s.company_id = p_company_id;
    if not found then
      raise exception using errcode = '22023', message = 'المورد غير موجود';
    end if;
  end if;
  v_divisor := case when v_vat and v_included then 1.15 else 1 end;
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) loop
    if coalesce(v_line.l ->> 'inventory_id', '') = ''
       or not exists (select 1 from public.inventory_items i where i.id = v_line.l ->> 'inventory_id' and i.company_id = p_company_id) then
      raise exception using errcode = '22023', message = 'اختر المادة في البند ' || v_line.i;
    end if;
    if jsonb_typeof(v_line.l -> 'qty') is distinct from 'number' or (v_line.l ->> 'qty')::double precision <= 0 then
      raise exception using errcode = '22023', message = 'الكمية في البند ' || v_line.i || ' يجب أن تكون أكبر من صفر';
    end if;
    if jsonb_typeof(v_line.l -> 'unit_price') is distinct from 'number' or (v_line.l ->> 'unit_price')::double precision < 0
       or jsonb_typeof(v_line.l -> 'total_price') is distinct from 'number' or (v_line.l ->> 'total_price')::double precision < 0 then
      raise exception using errcode = '22023', message = 'السعر في البند ' || v_line.i || ' لازم يكون صفر أو أكثر';
    end if;
    v_subtotal := v_subtotal + (v_line.l ->> 'qty')::double precision * (v_line.l ->> 'unit_price')::double precision;
  end loop;
  if not v_vat then
    v_tax := 0;
    v_total := v_subtotal;
  elsif v_included then
    v_tax := v_subtotal - v_subtotal / 1.15;
    v_total := v_subtotal;
  else
    v_tax := v_subtotal * 0.15;
    v_total := v_subtotal + v_tax;
  end if;

  if v_order_id is not null then
    select o.status into v_order_status from public.purchase_orders o
      where o.id = v_order_id and o.company_id = p_company_id for update;
    if not found then
      raise exception using errcode = '22023', message = 'طلب الشراء غير موجود';
    elsif v_order_status <> 'pending' then
      raise exception using errcode = '22023', message = 'طلب الشراء لم يعد معلّقاً';
    end if;
  end if;

  -- lock every item of the invoice in one order, so concurrent purchases cannot deadlock
  perform 1 from public.inventory_items i
    where i.company_id = p_company_id and i.id in (select l ->> 'inventory_id' from jsonb_array_elements(p_lines) l)
    order by i.id for update;

  insert into public.purchase_invoices (id, company_id, invoice_number, supplier_id, supplier_name, subtotal, tax_amount,
    total_amount, payment_method, due_date, bank_name, iban, entity_name, transfer_reference_number, transfer_date,
    created_at, purchase_order_id)
  values (p_invoice_id, p_company_id, btrim(coalesce(p_invoice ->> 'invoice_number', '')), v_supplier_id, v_supplier_name,
    v_subtotal, v_tax, v_total, v_method,
    case when v_method = 'أجل' then (p_invoice ->> 'due_date')::date end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'bank_name', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'iban', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'entity_name', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'transfer_reference_number', '')) end,
    case when v_method = 'تحويل بنكي' then (p_invoice ->> 'transfer_date')::date end,
    v_created, v_order_id);
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_qty := (v_line.l ->> 'qty')::double precision;
    v_price := (v_line.l ->> 'unit_price')::double precision;
    v_line_total := (v_line.l ->> 'total_price')::double precision;
    insert into public.purchase_invoice_items (company_id, invoice_id, inventory_id, quantity, unit_cost, total_cost)
      values (p_company_id, p_invoice_id, v_line.l ->> 'inventory_id', v_qty, v_price, v_line_total);
    v_moved := app.move_stock(p_company_id, v_line.l ->> 'inventory_id', v_qty, 'stock', v_price / v_divisor, null);
    if v_moved ->> 'inventory_type' = 'operational_consumable' then
      v_supplies := v_supplies + v_line_total / v_divisor;
    else
      v_goods := v_goods + v_line_total / v_divisor;
    end if;
    v_items := v_items || jsonb_build_array(v_moved - 'value' - 'cogs_account_id');
  end loop;

  if v_order_id is not null then
    update public.purchase_orders o set status = 'converted' where o.id = v_order_id;
  end if;

  begin
    v_journal := public.post_purchase_entry_detailed(p_company_id, btrim(coalesce(p_invoice ->> 'invoice_number', '')), v_method,
      p_invoice_id, v_supplier_id, case when v_supplier_id is null then null else v_supplier_name end,
      v_tax::numeric, v_goods::numeric, v_supplies::numeric, v_created::date);
  exception when others then
    v_journal := jsonb_build_object('status', 'failed', 'error', sqlerrm);
    begin
      perform app.record_posting_failure(p_company_id, 'purchase_invoice', p_invoice_id, 'قيد فاتورة شراء', 'failed',
                                         '🔴 [محاسبة] فشل ترحيل القيد (purchase_invoice): ' || sqlerrm, null);
    exception when others then
      null; -- the answer still tells the caller
    end;
  end;

  v_answer := jsonb_build_object('operation_id', p_invoice_id, 'kind', 'purchase_invoice', 'invoice_id', p_invoice_id,
                                 'supplier_name', v_supplier_name, 'subtotal', v_subtotal, 'tax_amount', v_tax,
                                 'total_amount', v_total, 'goods_amount', v_goods, 'supplies_amount', v_supplies,
                                 'items', v_items, 'journal_status', coalesce(v_journal ->> 'status', 'failed'));
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_invoice_id;
  return v_answer;
end
$$;
revoke execute on function public.record_purchase_invoice(text, text, jsonb, jsonb) from public, anon;
grant execute on function public.record_purchase_invoice(text, text, jsonb, jsonb) to authenticated, service_role;

-- A payment to a supplier against one credit invoice, from a cash or bank account. The
-- invoice's row is locked, so what remains is read from every payment stored; a payment larger
-- than that is refused. The status is computed from all payments after this one.
create or replace function public.record_supplier_payment(
  p_company_id text, p_payment_id text, p_invoice_id text, p_paid_from_account_id text, p_payment_method text,
  p_amount double precision, p_fees double precision default 0, p_fees_tax double precision default 0,
  p_entry_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_invoice public.purchase_invoices%rowtype;
  v_paid double precision;
  v_remaining double precision;
  v_status text;
  v_journal jsonb;
  v_fees double precision := coalesce(p_fees, 0);
  v_fees_tax double precision := coalesce(p_fees_tax, 0);
begin
  perform app.check_stock_company(p_company_id, true);
  v_answer := app.claim_stock_operation(p_company_id, p_payment_id, 'supplier_payment');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_invoice from public.purchase_invoices i where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = '22023', message = 'الفاتورة غير موجودة';
  end if;
  if v_invoice.payment_method is distinct from 'أجل' then
    raise exception using errcode = '22023', message = 'السداد للفواتير الآجلة فقط';
  end if;
  if p_payment_method is null or p_payment_method not in ('نقداً', 'تحويل بنكي', 'شبكة') then
    raise exception using errcode = '22023', message = 'طريقة سداد غير معروفة';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception using errcode = '22023', message = 'المبلغ المسدد لازم يكون أكبر من صفر';
  end if;
  if v_fees < 0 or v_fees_tax < 0 then
    raise exception using errcode = '22023', message = 'الرسوم وضريبتها ما تكون بالسالب';
  end if;
  if p_paid_from_account_id is null then
    raise exception using errcode = '22023', message = 'اختر الحساب المسدد منه';
  end if;
  perform app.check_paid_from_account(p_company_id, p_paid_from_account_id);
  select coalesce(sum(p.amount), 0) into v_paid from public.purchase_invoice_payments p where p.purchase_invoice_id = p_invoice_id;
  v_remaining := greatest(v_invoice.total_amount - v_paid, 0);
  if round(p_amount::numeric, 2) > round(v_remaining::numeric, 2) then
    raise exception using errcode = '22023',
      message = 'المبلغ أكبر من المتبقي على الفاتورة (' || to_char(round(v_remaining::numeric, 2), 'FM999999999990.00') || ' ر.س)';
  end if;

  insert into public.purchase_invoice_payments (id, purchase_invoice_id, company_id, supplier_id, supplier_name, amount,
    payment_method, fees, fees_tax, paid_from_account_id)
  values (p_payment_id, p_invoice_id, p_company_id, v_invoice.supplier_id, v_invoice.supplier_name, p_amount,
    p_payment_method, v_fees, v_fees_tax, p_paid_from_account_id);

  select coalesce(sum(p.amount), 0) into v_paid from public.purchase_invoice_payments p where p.purchase_invoice_id = p_invoice_id;
  v_status := case when round(v_paid::numeric, 2) >= round(v_invoice.total_amount::numeric, 2) then 'paid'
                   when v_paid > 0 then 'partially_paid' else 'unpaid' end;
  update public.purchase_invoices i set payment_status = v_status where i.id = p_invoice_id;

  begin
    v_journal := public.post_supplier_payment_entry(p_company_id, p_paid_from_account_id, p_payment_id, v_invoice.supplier_name,
      p_amount::numeric, v_fees::numeric, v_fees_tax::numeric, v_invoice.supplier_id, coalesce(p_entry_date, current_date));
  exception when others then
    v_journal := jsonb_build_object('status', 'failed', 'error', sqlerrm);
    begin
      perform app.record_posting_failure(p_company_id, 'supplier_payment', p_payment_id, 'قيد سداد فاتورة شراء', 'failed',
                                         '🔴 [محاسبة] فشل ترحيل القيد (supplier_payment): ' || sqlerrm, null);
    exception when others then
      null;
    end;
  end;

  v_answer := jsonb_build_object('operation_id', p_payment_id, 'kind', 'supplier_payment', 'payment_id', p_payment_id,
                                 'invoice_id', p_invoice_id, 'payment_status', v_status, 'total_paid', v_paid,
                                 'remaining', greatest(v_invoice.total_amount - v_paid, 0),
                                 'journal_status', coalesce(v_journal ->> 'status', 'failed'));
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_payment_id;
  return v_answer;
end
$$;
revoke execute on function public.record_supplier_payment(text, text, text, text, text, double precision, double precision, double precision, date) from public, anon;
grant execute on function public.record_supplier_payment(text, text, text, text, text, double precision, double precision, double precision, date) to authenticated, service_role;

-- A purchase order with its lines [{inventory_id, item_name, quantity, unit_price}], stored
-- once under its client-made id; a repeat answers with the stored order.
create or replace function public.create_purchase_order(p_company_id text, p_order_id text, p_order jsonb, p_lines jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_existing public.purchase_orders%rowtype;
  v_supplier_name text;
  v_line record;
  v_qty double precision;
  v_price double precision;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_order_id is null or btrim(p_order_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  select * into v_existing from public.purchase_orders o where o.id = p_order_id;
  if found then
    if v_existing.company_id <> p_company_id then
      raise exception using errcode = '42501', message = 'لا تملك صلاحية لتنفيذ هذا الطلب';
    end if;
    return jsonb_build_object('id', v_existing.id, 'order_number', v_existing.order_number);
  end if;
  select s.name into v_supplier_name from public.suppliers s
    where s.id = p_order ->> 'supplier_id' and s.company_id = p_company_id;
  if not found or jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'اختر مورد وأضف صنف واحد على الأقل';
  end if;
  if nullif(p_order ->> 'contact_person_id', '') is not null
     and not exists (select 1 from public.hr_employees e where e.id = p_order ->> 'contact_person_id' and e.company_id = p_company_id) then
    raise exception using errcode = '22023', message = 'الشخص المسؤول غير موجود';
  end if;
  insert into public.purchase_orders (id, company_id, order_number, supplier_id, supplier_name, branch_id, branch_name,
    location_note, delivery_date, contact_person_id, contact_person_name, contact_person_phone, status)
  values (p_order_id, p_company_id, coalesce(p_order ->> 'order_number', ''), p_order ->> 'supplier_id', v_supplier_name,
    nullif(p_order ->> 'branch_id', ''), p_order ->> 'branch_name', btrim(coalesce(p_order ->> 'location_note', '')),
    (p_order ->> 'delivery_date')::date, nullif(p_order ->> 'contact_person_id', ''), p_order ->> 'contact_person_name',
    p_order ->> 'contact_person_phone', 'pending');
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) loop
    if jsonb_typeof(v_line.l -> 'quantity') is distinct from 'number' or (v_line.l ->> 'quantity')::double precision <= 0 then
      raise exception using errcode = '22023', message = 'الكمية لازم تكون أكبر من صفر';
    end if;
    if not exists (select 1 from public.inventory_items i where i.id = v_line.l ->> 'inventory_id' and i.company_id = p_company_id) then
      raise exception using errcode = '22023', message = 'اختر المادة في البند ' || v_line.i;
    end if;
    v_qty := (v_line.l ->> 'quantity')::double precision;
    v_price := coalesce((v_line.l ->> 'unit_price')::double precision, 0);
    insert into public.purchase_order_items (company_id, purchase_order_id, inventory_id, item_name, quantity, unit_price,
      total_price, position)
    values (p_company_id, p_order_id, v_line.l ->> 'inventory_id', v_line.l ->> 'item_name', v_qty, v_price, v_qty * v_price, v_line.i);
  end loop;
  return jsonb_build_object('id', p_order_id, 'order_number', coalesce(p_order ->> 'order_number', ''));
end
$$;
revoke execute on function public.create_purchase_order(text, text, jsonb, jsonb) from public, anon;
grant execute on function public.create_purchase_order(text, text, jsonb, jsonb) to authenticated, service_role;

-- Cancels a pending order; an order already cancelled or converted is refused.
create or replace function public.cancel_purchase_order(p_company_id text, p_order_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_status text;
begin
  perform app.check_stock_company(p_company_id, true);
  select o.status into v_status from public.purchase_orders o where o.id = p_order_id and o.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = '22023', message = 'طلب الشراء غير موجود';
  end if;
  if v_status = 'cancelled' then
    return jsonb_build_object('id', p_order_id, 'status', v_status);
  end if;
  if v_status <> 'pending' then
    raise exception using errcode = '22023', message = 'طلب الشراء لم يعد معلّقاً';
  end if;
  update public.purchase_orders o set status = 'cancelled' where o.id = p_order_id;
  return jsonb_build_object('id', p_order_id, 'status', 'cancelled');
end
$$;
revoke execute on function public.cancel_purchase_order(text, text) from public, anon;
grant execute on function public.cancel_purchase_order(text, text) to authenticated, service_role;

-- Every supplier of the business with its balance: credit minus debit over the lines on the
-- suppliers' payable account (2010) of the entries tagged with it; largest first. Run as the
-- caller, so a session sees only its own business.
create or replace function public.supplier_balances(p_company_id text) returns jsonb
language sql stable
as $$
  with payable as (
    select a.id from public.chart_of_accounts a where a.company_id = p_company_id and a.account_code = '2010' limit 1
  ), sums as (
    select e.supplier_id, sum(l.credit_amount - l.debit_amount) as balance
    from public.journal_entry_lines l
    join public.journal_entries e on e.id = l.journal_entry_id
    where e.company_id = p_company_id and e.supplier_id is not null and l.account_id = (select id from payable)
    group by e.supplier_id
  )
  select jsonb_build_object(
    'account', (select to_jsonb(a) from public.chart_of_accounts a where a.id = (select id from payable)),
    'suppliers', coalesce((
      select jsonb_agg(to_jsonb(s) || jsonb_build_object('balance', coalesce(b.balance, 0)::double precision)
                       order by coalesce(b.balance, 0) desc, s.name, s.id)
      from public.suppliers s left join sums b on b.supplier_id = s.id
      where s.company_id = p_company_id and exists (select 1 from payable)), '[]'))
$$;
revoke execute on function public.supplier_balances(text) from public, anon;
grant execute on function public.supplier_balances(text) to authenticated, service_role;

-- Purchases over whole local days (both included): the total, the number of invoices and the
-- total per supplier name, largest first. Invoice dates are local wall-clock times.
create or replace function public.purchase_report(p_company_id text, p_from date, p_to date) returns jsonb
language sql stable
as $$
  with rows as (
    select coalesce(i.supplier_name, 'غير محدد') as name, coalesce(i.total_amount, 0) as amount
    from public.purchase_invoices i
    where i.company_id = p_company_id and i.created_at >= p_from and i.created_at < p_to + 1
  ), per as (
    select name, sum(amount) as total from rows group by name
  )
  select jsonb_build_object(
    'total', coalesce((select sum(amount) from rows), 0),
    'count', (select count(*) from rows),
    'suppliers', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'total', total) order by total desc, name) from per), '[]'))
$$;
revoke execute on function public.purchase_report(text, date, date) from public, anon;
grant execute on function public.purchase_report(text, date, date) to authenticated, service_role;
