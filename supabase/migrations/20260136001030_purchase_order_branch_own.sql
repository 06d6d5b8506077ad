-- A purchase order's branch is one of the business's own, and its name the stored branch's: the
-- body named any branch id, of another business too, with any name beside it.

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
  v_branch_id text;
  v_branch_name text;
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
  v_branch_id := nullif(p_order ->> 'branch_id', '');
  if v_branch_id is not null then
    select b.branch_name into v_branch_name from public.branches b
      join public.companies c on lower(c.company_code) = lower(b.company_code)
      where b.id = v_branch_id and c.id = p_company_id;
    if not found then
      perform app.refuse('الفرع ليس من فروع هذه المنشأة');
    end if;
  end if;
  insert into public.purchase_orders (id, company_id, order_number, supplier_id, supplier_name, branch_id, branch_name,
    location_note, delivery_date, contact_person_id, contact_person_name, contact_person_phone, status)
  values (p_order_id, p_company_id, coalesce(p_order ->> 'order_number', ''), p_order ->> 'supplier_id', v_supplier_name,
    v_branch_id, v_branch_name, btrim(coalesce(p_order ->> 'location_note', '')),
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
