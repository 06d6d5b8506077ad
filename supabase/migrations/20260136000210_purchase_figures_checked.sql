-- Purchases take no figure on trust. A line's total is its quantity times its unit price,
-- computed here (a total sent beside them must agree to half a halala), and the invoice's
-- subtotal, VAT and total come from those lines, each to the halala; the goods and supplies
-- posted add up to the invoice total less its VAT, so the supplier is credited exactly what the
-- invoice says. Quantities, prices and amounts are bounded (app.bounded_amount) and refused in
-- Arabic before anything is written.

-- The stock item a purchase line names: an item of the business, else the refusal of line p_n.
create or replace function app.purchase_line_item(p_company_id text, p_line jsonb, p_n text) returns text
language plpgsql stable security definer set search_path = ''
as $$
begin
  if jsonb_typeof(p_line) is distinct from 'object' or coalesce(p_line ->> 'inventory_id', '') = ''
     or not exists (select 1 from public.inventory_items i where i.id = p_line ->> 'inventory_id' and i.company_id = p_company_id) then
    perform app.refuse('اختر المادة في البند ' || p_n);
  end if;
  return p_line ->> 'inventory_id';
end
$$;
revoke execute on function app.purchase_line_item(text, jsonb, text) from public;

-- A purchase invoice. p_invoice: {invoice_number, supplier_id, payment_method, vat (boolean),
-- prices_include_tax (boolean), due_date, bank_name, iban, entity_name,
-- transfer_reference_number, transfer_date, created_at (local time), purchase_order_id};
-- p_lines: [{inventory_id, qty, unit_price, total_price (optional)}]. Each line raises its item
-- and re-costs it from the stock stored at that moment. The entry is dated p_entry_date, the
-- device's local day of posting (today without it).
create or replace function public.record_purchase_invoice(
  p_company_id text, p_invoice_id text, p_invoice jsonb, p_lines jsonb, p_entry_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_method text;
  v_vat boolean;
  v_included boolean;
  v_supplier_id text;
  v_supplier_name text;
  v_order_id text;
  v_order_status text;
  v_created timestamp;
  v_due date;
  v_transfer date;
  v_line record;
  v_n text;
  v_qty numeric;
  v_price numeric;
  v_line_total numeric;
  v_checked jsonb := '[]';
  v_divisor numeric;
  v_subtotal numeric := 0;
  v_tax numeric;
  v_total numeric;
  v_goods_lines numeric := 0;
  v_supplies_lines numeric := 0;
  v_goods numeric;
  v_supplies numeric;
  v_moved jsonb;
  v_items jsonb := '[]';
  v_journal jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  v_answer := app.claim_stock_operation(p_company_id, p_invoice_id, 'purchase_invoice');
  if v_answer is not null then
    return v_answer;
  end if;
  if jsonb_typeof(p_invoice) is distinct from 'object' then
    perform app.refuse('بيانات الفاتورة غير صالحة');
  end if;
  v_method := coalesce(p_invoice ->> 'payment_method', 'نقداً');
  if v_method not in ('نقداً', 'شبكة', 'تحويل بنكي', 'أجل') then
    perform app.refuse('طريقة دفع غير معروفة: ' || v_method);
  end if;
  v_vat := app.json_flag(p_invoice -> 'vat', true, 'خيار الضريبة غير صالح');
  v_included := app.json_flag(p_invoice -> 'prices_include_tax', false, 'خيار الضريبة غير صالح');
  v_created := coalesce(app.text_local_time(p_invoice ->> 'created_at', 'تاريخ الفاتورة غير صالح'), localtimestamp);
  if v_method = 'أجل' then
    v_due := app.text_date(p_invoice ->> 'due_date', 'تاريخ الاستحقاق غير صالح');
  elsif v_method = 'تحويل بنكي' then
    v_transfer := app.text_date(p_invoice ->> 'transfer_date', 'تاريخ التحويل غير صالح');
  end if;
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    perform app.refuse('الرجاء إضافة مواد للفاتورة');
  end if;
  v_supplier_id := nullif(p_invoice ->> 'supplier_id', '');
  if v_supplier_id is null then
    v_supplier_name := 'مورد عام';
  else
    select s.name into v_supplier_name from public.suppliers s where s.id = v_supplier_id and s.company_id = p_company_id;
    if not found then
      perform app.refuse('المورد غير موجود');
    end if;
  end if;

  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_n := v_line.i::text;
    perform app.purchase_line_item(p_company_id, v_line.l, v_n);
    v_qty := app.bounded_number(v_line.l -> 'qty', 'quantity', true, 'الكمية في البند ' || v_n,
                                'الكمية في البند ' || v_n || ' يجب أن تكون أكبر من صفر');
    v_price := app.bounded_number(v_line.l -> 'unit_price', 'price', false, 'السعر في البند ' || v_n,
                                  'السعر في البند ' || v_n || ' لازم يكون صفر أو أكثر');
    if coalesce(jsonb_typeof(v_line.l -> 'total_price'), 'null') <> 'null'
       and (jsonb_typeof(v_line.l -> 'total_price') <> 'number'
            or abs((v_line.l ->> 'total_price')::numeric - v_qty * v_price) > 0.005) then
      perform app.refuse('إجمالي البند ' || v_n || ' لا يساوي الكمية × سعر الوحدة');
    end if;
    v_line_total := app.bounded_amount(v_qty * v_price, 'money', false, 'إجمالي البند ' || v_n,
                                       'السعر في البند ' || v_n || ' لازم يكون صفر أو أكثر');
    v_subtotal := v_subtotal + v_line_total;
    v_checked := v_checked || jsonb_build_array(jsonb_build_object(
      'inventory_id', v_line.l ->> 'inventory_id', 'qty', v_qty, 'price', v_price, 'total', v_line_total));
  end loop;
  v_subtotal := app.bounded_amount(v_subtotal, 'money', false, 'إجمالي الفاتورة', 'إجمالي الفاتورة غير صالح');
  if not v_vat then
    v_tax := 0;
    v_total := v_subtotal;
  elsif v_included then
    v_tax := round(v_subtotal - v_subtotal / 1.15, 2);
    v_total := v_subtotal;
  else
    v_tax := round(v_subtotal * 0.15, 2);
    v_total := v_subtotal + v_tax;
  end if;
  perform app.bounded_amount(v_total, 'money', false, 'إجمالي الفاتورة', 'إجمالي الفاتورة غير صالح');
  v_divisor := case when v_vat and v_included then 1.15 else 1 end;

  v_order_id := nullif(p_invoice ->> 'purchase_order_id', '');
  if v_order_id is not null then
    select o.status into v_order_status from public.purchase_orders o
      where o.id = v_order_id and o.company_id = p_company_id for update;
    if not found then
      perform app.refuse('طلب الشراء غير موجود');
    elsif v_order_status <> 'pending' then
      perform app.refuse('طلب الشراء لم يعد معلّقاً');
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
    v_subtotal, v_tax, v_total, v_method, v_due,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'bank_name', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'iban', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'entity_name', '')) end,
    case when v_method = 'تحويل بنكي' then btrim(coalesce(p_invoice ->> 'transfer_reference_number', '')) end,
    v_transfer, v_created, v_order_id);
  for v_line in select l.value as l from jsonb_array_elements(v_checked) with ordinality as l (value, i) order by l.i loop
    v_qty := (v_line.l ->> 'qty')::numeric;
    v_price := (v_line.l ->> 'price')::numeric;
    v_line_total := (v_line.l ->> 'total')::numeric;
    insert into public.purchase_invoice_items (company_id, invoice_id, inventory_id, quantity, unit_cost, total_cost)
      values (p_company_id, p_invoice_id, v_line.l ->> 'inventory_id', v_qty, v_price, v_line_total);
    v_moved := app.move_stock(p_company_id, v_line.l ->> 'inventory_id', v_qty::double precision, 'stock',
                              (v_price / v_divisor)::double precision, null);
    if v_moved ->> 'inventory_type' = 'operational_consumable' then
      v_supplies_lines := v_supplies_lines + v_line_total;
    else
      v_goods_lines := v_goods_lines + v_line_total;
    end if;
    v_items := v_items || jsonb_build_array(v_moved - 'value' - 'cogs_account_id');
  end loop;

  -- Net of VAT, goods and supplies add up to the total less its VAT: the larger share takes the
  -- halala that rounding each of them would leave.
  if v_goods_lines >= v_supplies_lines then
    v_supplies := round(v_supplies_lines / v_divisor, 2);
    v_goods := v_total - v_tax - v_supplies;
  else
    v_goods := round(v_goods_lines / v_divisor, 2);
    v_supplies := v_total - v_tax - v_goods;
  end if;

  if v_order_id is not null then
    update public.purchase_orders o set status = 'converted' where o.id = v_order_id;
  end if;

  begin
    v_journal := public.post_purchase_entry_detailed(p_company_id, btrim(coalesce(p_invoice ->> 'invoice_number', '')), v_method,
      p_invoice_id, v_supplier_id, case when v_supplier_id is null then null else v_supplier_name end,
      v_tax, v_goods, v_supplies, p_entry_date);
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
revoke execute on function public.record_purchase_invoice(text, text, jsonb, jsonb, date) from public, anon;
grant execute on function public.record_purchase_invoice(text, text, jsonb, jsonb, date) to authenticated, service_role;

-- The quick purchase: a supplier's delivery as one invoice with its lines [{inventory_id,
-- quantity, cost}] (cost = the line's total to the halala, quantity in stock units), each line
-- raising and re-costing its item from the stock stored at that moment, and the purchase
-- entry. Every line is checked before anything is written; a failed posting is recorded and
-- keeps the purchase.
create or replace function public.record_quick_purchase(
  p_company_id text, p_purchase_id text, p_supplier_id text, p_lines jsonb, p_created_at timestamp default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_supplier text;
  v_line record;
  v_n text;
  v_qty numeric;
  v_cost numeric;
  v_checked jsonb := '[]';
  v_total numeric := 0;
  v_goods numeric := 0;
  v_supplies numeric := 0;
  v_moved jsonb;
  v_items jsonb := '[]';
  v_journal jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  v_answer := app.claim_stock_operation(p_company_id, p_purchase_id, 'quick_purchase');
  if v_answer is not null then
    return v_answer;
  end if;
  if p_supplier_id is null or p_supplier_id = '' then
    perform app.refuse('اختر المورد أول');
  end if;
  select s.name into v_supplier from public.suppliers s where s.id = p_supplier_id and s.company_id = p_company_id;
  if not found then
    perform app.refuse('اختر المورد أول');
  end if;
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    perform app.refuse('أضف مادة واحدة على الأقل للفاتورة');
  end if;
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_n := v_line.i::text;
    perform app.purchase_line_item(p_company_id, v_line.l, v_n);
    v_qty := app.bounded_number(v_line.l -> 'quantity', 'quantity', true, 'الكمية في البند ' || v_n,
                                'الكمية في البند ' || v_n || ' يجب أن تكون أكبر من صفر');
    v_cost := app.bounded_number(v_line.l -> 'cost', 'money', true, 'التكلفة في البند ' || v_n,
                                 'التكلفة في البند ' || v_n || ' يجب أن تكون أكبر من صفر');
    perform app.bounded_amount(v_cost / v_qty, 'price', false, 'سعر الوحدة في البند ' || v_n, '');
    v_total := v_total + v_cost;
    v_checked := v_checked || jsonb_build_array(jsonb_build_object('inventory_id', v_line.l ->> 'inventory_id', 'qty', v_qty, 'cost', v_cost));
  end loop;
  perform app.bounded_amount(v_total, 'money', false, 'إجمالي الفاتورة', '');

  -- lock every item of the invoice in one order, so concurrent purchases cannot deadlock
  perform 1 from public.inventory_items i
    where i.company_id = p_company_id and i.id in (select l ->> 'inventory_id' from jsonb_array_elements(p_lines) l)
    order by i.id for update;

  insert into public.purchase_invoices (id, company_id, supplier_id, supplier_name, total_amount, created_at)
    values (p_purchase_id, p_company_id, p_supplier_id, v_supplier, v_total, coalesce(p_created_at, localtimestamp));
  for v_line in select l.value as l from jsonb_array_elements(v_checked) with ordinality as l (value, i) order by l.i loop
    v_qty := (v_line.l ->> 'qty')::numeric;
    v_cost := (v_line.l ->> 'cost')::numeric;
    insert into public.purchase_invoice_items (company_id, invoice_id, inventory_id, quantity, cost)
      values (p_company_id, p_purchase_id, v_line.l ->> 'inventory_id', v_qty, v_cost);
    v_moved := app.move_stock(p_company_id, v_line.l ->> 'inventory_id', v_qty::double precision, 'stock',
                              (v_cost / v_qty)::double precision, null);
    if v_moved ->> 'inventory_type' = 'operational_consumable' then
      v_supplies := v_supplies + v_cost;
    else
      v_goods := v_goods + v_cost;
    end if;
    v_items := v_items || jsonb_build_array(v_moved - 'value' - 'cogs_account_id');
  end loop;

  begin
    -- dated by the invoice's local day, not the server's
    v_journal := public.post_purchase_entry(p_company_id, p_purchase_id, p_supplier_id, v_supplier,
                                            v_goods, v_supplies, coalesce(p_created_at, localtimestamp)::date);
  exception when others then
    v_journal := jsonb_build_object('status', 'failed', 'error', sqlerrm);
    begin
      perform app.record_posting_failure(p_company_id, 'purchase_invoice', p_purchase_id, 'قيد فاتورة شراء', 'failed',
                                         '🔴 [محاسبة] فشل ترحيل القيد (purchase_invoice): ' || sqlerrm, null);
    exception when others then
      null; -- the answer still tells the caller
    end;
  end;

  v_answer := jsonb_build_object('operation_id', p_purchase_id, 'kind', 'quick_purchase', 'invoice_id', p_purchase_id,
                                 'supplier_name', v_supplier, 'total_amount', v_total, 'goods_amount', v_goods,
                                 'supplies_amount', v_supplies, 'items', v_items,
                                 'journal_status', coalesce(v_journal ->> 'status', 'failed'));
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_purchase_id;
  return v_answer;
end
$$;
revoke execute on function public.record_quick_purchase(text, text, text, jsonb, timestamp) from public, anon;
grant execute on function public.record_quick_purchase(text, text, text, jsonb, timestamp) to authenticated, service_role;

-- The amounts of a payment are numbers of any size when they arrive, so that a figure beyond
-- the limits is told in Arabic rather than failing as a double.
drop function public.record_supplier_payment(text, text, text, text, text, double precision, double precision, double precision, date);

-- A payment to a supplier against one credit invoice, from a cash or bank account. The
-- invoice's row is locked, so what remains is read from every payment stored; a payment larger
-- than that is refused. The status is computed from all payments after this one. Amounts are
-- kept to the halala.
create or replace function public.record_supplier_payment(
  p_company_id text, p_payment_id text, p_invoice_id text, p_paid_from_account_id text, p_payment_method text,
  p_amount numeric, p_fees numeric default 0, p_fees_tax numeric default 0, p_entry_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_invoice public.purchase_invoices%rowtype;
  v_total numeric;
  v_amount numeric;
  v_fees numeric;
  v_fees_tax numeric;
  v_paid numeric;
  v_remaining numeric;
  v_status text;
  v_journal jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  v_answer := app.claim_stock_operation(p_company_id, p_payment_id, 'supplier_payment');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_invoice from public.purchase_invoices i where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    perform app.refuse('الفاتورة غير موجودة');
  end if;
  if v_invoice.payment_method is distinct from 'أجل' then
    perform app.refuse('السداد للفواتير الآجلة فقط');
  end if;
  if p_payment_method is null or p_payment_method not in ('نقداً', 'تحويل بنكي', 'شبكة') then
    perform app.refuse('طريقة سداد غير معروفة');
  end if;
  v_amount := app.bounded_amount(p_amount, 'money', true, 'المبلغ المسدد', 'المبلغ المسدد لازم يكون أكبر من صفر');
  v_fees := app.bounded_amount(coalesce(p_fees, 0), 'money', false, 'الرسوم', 'الرسوم وضريبتها ما تكون بالسالب');
  v_fees_tax := app.bounded_amount(coalesce(p_fees_tax, 0), 'money', false, 'ضريبة الرسوم', 'الرسوم وضريبتها ما تكون بالسالب');
  if p_paid_from_account_id is null then
    perform app.refuse('اختر الحساب المسدد منه');
  end if;
  perform app.check_paid_from_account(p_company_id, p_paid_from_account_id);
  v_total := round(v_invoice.total_amount::numeric, 2);
  select coalesce(sum(round(p.amount::numeric, 2)), 0) into v_paid
    from public.purchase_invoice_payments p where p.purchase_invoice_id = p_invoice_id;
  v_remaining := greatest(v_total - v_paid, 0);
  if v_amount > v_remaining then
    perform app.refuse('المبلغ أكبر من المتبقي على الفاتورة (' || to_char(v_remaining, 'FM999999999990.00') || ' ر.س)');
  end if;

  insert into public.purchase_invoice_payments (id, purchase_invoice_id, company_id, supplier_id, supplier_name, amount,
    payment_method, fees, fees_tax, paid_from_account_id)
  values (p_payment_id, p_invoice_id, p_company_id, v_invoice.supplier_id, v_invoice.supplier_name, v_amount,
    p_payment_method, v_fees, v_fees_tax, p_paid_from_account_id);

  v_paid := v_paid + v_amount;
  v_status := case when v_paid >= v_total then 'paid' when v_paid > 0 then 'partially_paid' else 'unpaid' end;
  update public.purchase_invoices i set payment_status = v_status where i.id = p_invoice_id;

  begin
    v_journal := public.post_supplier_payment_entry(p_company_id, p_paid_from_account_id, p_payment_id, v_invoice.supplier_name,
      v_amount, v_fees, v_fees_tax, v_invoice.supplier_id, coalesce(p_entry_date, current_date));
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
                                 'remaining', greatest(v_total - v_paid, 0),
                                 'journal_status', coalesce(v_journal ->> 'status', 'failed'));
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_payment_id;
  return v_answer;
end
$$;
revoke execute on function public.record_supplier_payment(text, text, text, text, text, numeric, numeric, numeric, date) from public, anon;
grant execute on function public.record_supplier_payment(text, text, text, text, text, numeric, numeric, numeric, date) to authenticated, service_role;

-- A purchase order with its lines [{inventory_id, item_name, quantity, unit_price}], stored
-- once under its client-made id; a repeat answers with the stored order. A line's total is its
-- quantity times its price, to the halala.
create or replace function public.create_purchase_order(p_company_id text, p_order_id text, p_order jsonb, p_lines jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_existing public.purchase_orders%rowtype;
  v_supplier_name text;
  v_line record;
  v_n text;
  v_qty numeric;
  v_price numeric;
  v_total numeric;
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
  if jsonb_typeof(p_order) is distinct from 'object' then
    perform app.refuse('اختر مورد وأضف صنف واحد على الأقل');
  end if;
  select s.name into v_supplier_name from public.suppliers s
    where s.id = p_order ->> 'supplier_id' and s.company_id = p_company_id;
  if not found or jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    perform app.refuse('اختر مورد وأضف صنف واحد على الأقل');
  end if;
  if nullif(p_order ->> 'contact_person_id', '') is not null
     and not exists (select 1 from public.hr_employees e where e.id = p_order ->> 'contact_person_id' and e.company_id = p_company_id) then
    perform app.refuse('الشخص المسؤول غير موجود');
  end if;
  insert into public.purchase_orders (id, company_id, order_number, supplier_id, supplier_name, branch_id, branch_name,
    location_note, delivery_date, contact_person_id, contact_person_name, contact_person_phone, status)
  values (p_order_id, p_company_id, coalesce(p_order ->> 'order_number', ''), p_order ->> 'supplier_id', v_supplier_name,
    nullif(p_order ->> 'branch_id', ''), p_order ->> 'branch_name', btrim(coalesce(p_order ->> 'location_note', '')),
    app.text_date(p_order ->> 'delivery_date', 'تاريخ التسليم غير صالح'), nullif(p_order ->> 'contact_person_id', ''),
    p_order ->> 'contact_person_name', p_order ->> 'contact_person_phone', 'pending');
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_n := v_line.i::text;
    v_qty := app.bounded_number(v_line.l -> 'quantity', 'quantity', true, 'الكمية في البند ' || v_n, 'الكمية لازم تكون أكبر من صفر');
    perform app.purchase_line_item(p_company_id, v_line.l, v_n);
    v_price := app.bounded_number(coalesce(nullif(v_line.l -> 'unit_price', 'null'), '0'), 'price', false,
                                  'السعر في البند ' || v_n, 'السعر في البند ' || v_n || ' لازم يكون صفر أو أكثر');
    v_total := app.bounded_amount(v_qty * v_price, 'money', false, 'إجمالي البند ' || v_n, '');
    insert into public.purchase_order_items (company_id, purchase_order_id, inventory_id, item_name, quantity, unit_price,
      total_price, position)
    values (p_company_id, p_order_id, v_line.l ->> 'inventory_id', v_line.l ->> 'item_name', v_qty, v_price, v_total, v_line.i);
  end loop;
  return jsonb_build_object('id', p_order_id, 'order_number', coalesce(p_order ->> 'order_number', ''));
end
$$;
revoke execute on function public.create_purchase_order(text, text, jsonb, jsonb) from public, anon;
grant execute on function public.create_purchase_order(text, text, jsonb, jsonb) to authenticated, service_role;
