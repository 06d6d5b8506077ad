-- A quote's lines are checked one by one before anything is written: a quantity above 0, a
-- price of 0 or more, a line discount within its line, all bounded, so no line can lower what
-- another takes from stock or adds to revenue. Amounts are kept to the halala. The overall
-- discount arrives as a number of any size, so a figure beyond the limits is told in Arabic.
-- A confirmation of a quote that is not found is refused as input (a 400), not as a failure.

drop function public.create_wholesale_quote(text, text, text, text, text, boolean, double precision, text, jsonb, text);

-- A new quote and its lines together. p_lines: [{product_id, qty, unit_price, discount,
-- roast_degree, grind_status}]; a line's total is qty × unit_price − discount, and the quote's
-- amounts come from the lines: net = lines − p_discount; prices with VAT: subtotal = net ÷ 1.15
-- to the halala and VAT the rest; without: VAT = net × 0.15 to the halala. The quote id is made
-- by the client: a second call answers as the first.
create or replace function public.create_wholesale_quote(
  p_company_id text, p_quote_id text, p_customer_id text, p_payment_method text, p_bank_account_id text,
  p_prices_include_vat boolean, p_discount numeric, p_notes text, p_lines jsonb, p_invoice_number text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.wholesale_invoices%rowtype;
  v_line record;
  v_n text;
  v_checked jsonb := '[]';
  v_lines numeric := 0;
  v_net numeric;
  v_sub numeric;
  v_vat numeric;
  v_total numeric;
  v_qty numeric;
  v_price numeric;
  v_disc numeric;
  v_gross numeric;
  v_name text;
  v_discount numeric;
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
    perform app.refuse('لازم تختار عميل وتضيف صنف واحد على الأقل');
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    perform app.refuse('لازم تختار عميل وتضيف صنف واحد على الأقل');
  end if;
  if p_payment_method is null or p_payment_method not in ('bank_transfer', 'other') then
    perform app.refuse('طريقة دفع غير معروفة');
  end if;
  if p_payment_method = 'bank_transfer' and not exists (
      select 1 from public.company_bank_accounts b
      where b.id = p_bank_account_id and b.company_id = p_company_id and b.is_active) then
    perform app.refuse('لازم تختار حساب بنكي للتحويل');
  end if;
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_n := v_line.i::text;
    if jsonb_typeof(v_line.l) is distinct from 'object' then
      perform app.refuse('الصنف غير موجود في السطر ' || v_n);
    end if;
    select p.name_ar into v_name from public.products p
      where p.id = v_line.l ->> 'product_id' and p.company_id = p_company_id;
    if not found then
      perform app.refuse('الصنف غير موجود: ' || coalesce(v_line.l ->> 'product_id', ''));
    end if;
    v_qty := app.bounded_number(v_line.l -> 'qty', 'quantity', true, 'الكمية في السطر ' || v_n,
                                'الكمية في السطر ' || v_n || ' لازم تكون أكبر من صفر');
    v_price := app.bounded_number(v_line.l -> 'unit_price', 'price', false, 'سعر الوحدة في السطر ' || v_n,
                                  'سعر الوحدة في السطر ' || v_n || ' لازم يكون صفر أو أكثر');
    v_gross := app.bounded_amount(v_qty * v_price, 'money', false, 'إجمالي السطر ' || v_n, '');
    v_disc := app.bounded_number(coalesce(nullif(v_line.l -> 'discount', 'null'), '0'), 'money', false, 'خصم السطر ' || v_n,
                                 'خصم السطر ' || v_n || ' لازم يكون بين صفر وإجمالي السطر');
    if v_disc > v_gross then
      perform app.refuse('خصم السطر ' || v_n || ' لازم يكون بين صفر وإجمالي السطر');
    end if;
    v_lines := v_lines + v_gross - v_disc;
    v_checked := v_checked || jsonb_build_array(jsonb_build_object(
      'product_id', v_line.l ->> 'product_id', 'name', v_name, 'qty', v_qty, 'price', v_price, 'total', v_gross - v_disc,
      'discount', v_disc, 'roast_degree', coalesce(v_line.l ->> 'roast_degree', ''),
      'grind_status', coalesce(v_line.l ->> 'grind_status', '')));
  end loop;
  v_lines := app.bounded_amount(v_lines, 'money', false, 'مجموع الأصناف', '');
  v_discount := round(coalesce(p_discount, 0), 2);
  if v_discount < 0 or v_discount > v_lines then
    perform app.refuse('الخصم أكبر من مجموع الأصناف');
  end if;
  v_net := v_lines - v_discount;
  if coalesce(p_prices_include_vat, false) then
    v_sub := round(v_net / 1.15, 2);
    v_vat := v_net - v_sub;
    v_total := v_net;
  else
    v_sub := v_net;
    v_vat := round(v_net * 0.15, 2);
    v_total := v_net + v_vat;
  end if;
  perform app.bounded_amount(v_total, 'money', false, 'إجمالي العرض', '');
  insert into public.wholesale_invoices (id, company_id, customer_id, invoice_number, subtotal, discount, vat_amount,
                                         total, status, confirmation_code, payment_method, created_by, notes,
                                         prices_include_vat, bank_account_id)
    values (p_quote_id, p_company_id, p_customer_id, p_invoice_number, v_sub, v_discount, v_vat, v_total,
            'quote_pending', app.wholesale_code(p_company_id), p_payment_method, app.session_username(),
            btrim(coalesce(p_notes, '')), coalesce(p_prices_include_vat, false),
            case when p_payment_method = 'bank_transfer' then p_bank_account_id end)
    returning * into v_row;
  insert into public.wholesale_invoice_items (company_id, invoice_id, line_no, product_id, item_name, quantity,
                                              unit_price, total_price, discount, roast_degree, grind_status)
    select p_company_id, p_quote_id, l.i, l.value ->> 'product_id', l.value ->> 'name', (l.value ->> 'qty')::numeric,
           (l.value ->> 'price')::numeric, (l.value ->> 'total')::numeric, (l.value ->> 'discount')::numeric,
           l.value ->> 'roast_degree', l.value ->> 'grind_status'
    from jsonb_array_elements(v_checked) with ordinality as l (value, i);
  return app.quote_answer(v_row);
end
$$;
revoke execute on function public.create_wholesale_quote(text, text, text, text, text, boolean, numeric, text, jsonb, text) from public, anon;
grant execute on function public.create_wholesale_quote(text, text, text, text, text, boolean, numeric, text, jsonb, text) to authenticated, service_role;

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
    raise exception using errcode = '22023', message = 'العرض غير موجود';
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
    raise exception using errcode = '22023', message = 'العرض غير موجود';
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

revoke execute on function public.confirm_wholesale_quote(text, text, text, text, text) from public, anon;
revoke execute on function public.confirm_wholesale_transfer(text, text, text, text, text) from public, anon;
grant execute on function public.confirm_wholesale_quote(text, text, text, text, text) to authenticated, service_role;
grant execute on function public.confirm_wholesale_transfer(text, text, text, text, text) to authenticated, service_role;
