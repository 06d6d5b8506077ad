-- The old four-argument form goes, so that a call without the day still finds one function.
drop function public.record_purchase_invoice(text, text, jsonb, jsonb);

-- A purchase invoice. p_invoice: {invoice_number, supplier_id, payment_method, vat (boolean),
-- prices_include_tax (boolean), due_date, bank_name, iban, entity_name,
-- transfer_reference_number, transfer_date, created_at (local time), purchase_order_id};
-- p_lines: [{inventory_id, qty, unit_price, total_price}]. Totals are computed here from the
-- lines; each line raises its item and re-costs it from the stock stored at that moment.
-- The entry is dated p_entry_date, the device's local day of posting, whatever the invoice's
-- own date (a purchase invoice dated last week is posted today); without it, today.
create or replace function public.record_purchase_invoice(
  p_company_id text, p_invoice_id text, p_invoice jsonb, p_lines jsonb, p_entry_date date default null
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
      v_tax::numeric, v_goods::numeric, v_supplies::numeric, p_entry_date);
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
