-- A time or a day a caller sends is one the screens, the reports and the books can place: not
-- 'infinity' nor '-infinity', and a year from 1 to 9999 (the four digits of ISO-8601). Such a
-- value used to be stored as it came: a sale at 'infinity' fell outside every period and sorted
-- above every other sale, while its journal entry was dated today. Anything else is refused with
-- the caller's message, before anything is written.

-- p -> whether p is such a moment; false for the infinite ones.
create or replace function app.within_calendar(p timestamp) returns boolean
language sql immutable
as $$ select isfinite(p) and extract(year from p) between 1 and 9999 $$;

create or replace function app.text_local_time(p text, p_message text) returns timestamp
language plpgsql stable
as $$
declare
  v timestamp;
begin
  begin
    v := p::timestamp;
  exception when others then
    perform app.refuse(p_message);
  end;
  if v is not null and not app.within_calendar(v) then
    perform app.refuse(p_message);
  end if;
  return v;
end
$$;

-- A day is read as the local time of its start, so it meets the same checks.
create or replace function app.text_date(p text, p_message text) returns date
language sql stable
as $$ select app.text_local_time(p, p_message)::date $$;

-- A moment with its zone (a sale's UTC created_at), read and checked as above; null stays null.
create or replace function app.text_moment(p text, p_message text) returns timestamptz
language plpgsql stable
as $$
declare
  v timestamptz;
begin
  begin
    v := p::timestamptz;
  exception when others then
    perform app.refuse(p_message);
  end;
  if v is not null and not app.within_calendar(v at time zone 'UTC') then
    perform app.refuse(p_message);
  end if;
  return v;
end
$$;

-- The sale procedure as before; its created_at is read by app.text_moment.
-- p_header: the sale's columns as the tablet built them (no id); p_lines: the cart lines
-- (id, name, price, qty, selected_modifiers; a line's base_recipe and its options' recipes are
-- not read); p_coupon_id: the applied coupon. Answers {sale_id, negative_stock [{name, newStock}],
-- posting, coupon, cost_map}; a repeat of the id answers what the first call answered.
create or replace function public.record_pos_sale(p_sale_id text, p_header jsonb, p_lines jsonb, p_coupon_id text default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  c_max_amount constant numeric := 1000000000;
  c_max_qty constant numeric := 100000;
  c_tolerance constant numeric := 0.005;
  v_role text := app.jwt_claims() ->> 'role';
  v_company public.companies%rowtype;
  v_answer jsonb;
  v_line record;
  v_name text;
  v_qty numeric;
  v_price numeric;
  v_checked jsonb := '[]';
  v_subtotal numeric := 0;
  v_sent numeric;
  v_discount numeric;
  v_total numeric;
  v_coupon public.support_coupons%rowtype;
  v_gives numeric;
  v_method text := p_header ->> 'payment_method';
  v_fee_keys text[] := array['bank_fee_amount', 'fee_vat_amount', 'net_amount', 'fee_percentage_applied', 'fixed_fee_applied'];
  v_fee_given integer;
  v_rate numeric;
  v_fixed numeric;
  v_before numeric;
  v_fee numeric;
  v_fee_vat numeric;
  v_net numeric;
  v_branch text;
  v_order integer;
  v_created timestamptz;
  v_product record;
  v_comp record;
  v_need jsonb := '{}';
  v_item record;
  v_move jsonb;
  v_negative jsonb := '[]';
  v_costs jsonb := '{}';
  v_cost_map jsonb := '[]';
  v_phone text := nullif(btrim(coalesce(p_header ->> 'customer_phone', '')), '');
  v_coupon_state text := 'none';
  v_posting jsonb;
  v_key text;
begin
  if p_sale_id is null or btrim(p_sale_id) = '' then
    raise exception using errcode = '22004', message = 'عملية البيع بلا معرّف';
  end if;
  if jsonb_typeof(p_header) is distinct from 'object' or jsonb_typeof(p_lines) is distinct from 'array' then
    raise exception using errcode = '22023', message = 'بيانات عملية البيع غير صالحة';
  end if;
  -- The business: the session's own; the service key names it by the sale's code. The shared
  -- lock keeps the business from being deleted under the sale.
  if v_role = 'service_role' or v_role is null then
    select * into v_company from public.companies c
     where lower(c.company_code) = lower(p_header ->> 'company_code') for share;
  else
    select * into v_company from public.companies c where c.id = app.jwt_company_id() for share;
  end if;
  if v_company.id is null then
    raise exception using errcode = '42501', message = 'لا تملك صلاحية تسجيل مبيعات هذه المنشأة';
  end if;
  if p_header ? 'company_code' and lower(p_header ->> 'company_code') <> lower(v_company.company_code) then
    raise exception using errcode = '42501', message = 'لا تملك صلاحية تسجيل مبيعات هذه المنشأة';
  end if;

  -- A sale already stored answers as it did, whatever this call carries.
  select a.answer into v_answer from public.pos_sale_answers a where a.company_id = v_company.id and a.sale_id = p_sale_id;
  if v_answer is not null then
    return v_answer;
  end if;

  -- The lines: whole quantities above zero, prices as the tablet priced them, to the halala.
  if jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'عملية البيع بلا أصناف';
  end if;
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) loop
    if jsonb_typeof(v_line.l) is distinct from 'object' then
      raise exception using errcode = '22023', message = 'بيانات صنف في عملية البيع غير صالحة';
    end if;
    v_name := coalesce(v_line.l ->> 'name', '');
    v_qty := app.json_number(v_line.l -> 'qty');
    if v_qty is null or v_qty = 'NaN' or v_qty <> trunc(v_qty) or v_qty < 1 or v_qty > c_max_qty then
      raise exception using errcode = '22023',
        message = 'كمية الصنف "' || v_name || '" غير صالحة: يجب أن تكون عدداً صحيحاً من 1 إلى ' || c_max_qty;
    end if;
    v_price := app.json_number(v_line.l -> 'price');
    if v_price is null or v_price = 'NaN' or v_price < 0 or v_price > c_max_amount then
      raise exception using errcode = '22023',
        message = 'سعر الصنف "' || v_name || '" غير صالح: يجب أن يكون رقماً من 0 إلى ' || c_max_amount || ' ريال';
    end if;
    v_price := round(v_price, 2);
    v_subtotal := v_subtotal + v_price * v_qty;
    if v_subtotal > c_max_amount then
      raise exception using errcode = '22023', message = 'مجموع عملية البيع يتجاوز الحد المسموح (' || c_max_amount || ' ريال)';
    end if;
    v_checked := v_checked || jsonb_build_array(jsonb_build_object(
      'i', v_line.i, 'id', nullif(v_line.l ->> 'id', ''), 'name', v_line.l ->> 'name', 'qty', v_qty, 'price', v_price,
      'selected', case when jsonb_typeof(v_line.l -> 'selected_modifiers') = 'array' then v_line.l -> 'selected_modifiers' else '[]' end));
  end loop;

  v_sent := app.json_number(p_header -> 'subtotal');
  if v_sent is null or v_sent = 'NaN' or abs(v_sent - v_subtotal) > c_tolerance then
    raise exception using errcode = '22023',
      message = 'المجموع قبل الخصم (' || coalesce(p_header ->> 'subtotal', 'بلا قيمة') || ') لا يساوي مجموع الأصناف (' || v_subtotal || ')';
  end if;

  -- The discount: none without the coupon of this call, and never above what that coupon gives.
  v_discount := coalesce(app.json_number(p_header -> 'discount'), 0);
  if v_discount = 'NaN' or v_discount < 0 or round(v_discount, 2) > v_subtotal then
    raise exception using errcode = '22023', message = 'الخصم غير صالح: يجب أن يكون رقماً من 0 إلى المجموع قبل الخصم';
  end if;
  v_discount := round(v_discount, 2);
  if nullif(p_coupon_id, '') is not null then
    select * into v_coupon from public.support_coupons c where c.id = p_coupon_id and c.company_id = v_company.id;
  end if;
  if v_discount > 0 then
    if v_coupon.id is null then
      raise exception using errcode = '22023', message = 'لا خصم بلا كوبون مطبّق على عملية البيع';
    end if;
    if v_coupon.reward_type = 'product' then
      -- One unit of the first line of the coupon's product.
      select (l ->> 'price')::numeric into v_gives from jsonb_array_elements(v_checked) l
       where (v_coupon.product_id is not null and l ->> 'id' = v_coupon.product_id)
          or (v_coupon.product_name is not null and l ->> 'name' = v_coupon.product_name)
       order by (l ->> 'i')::integer limit 1;
    else
      v_gives := nullif(app.json_number(to_jsonb(v_coupon.amount)), 'NaN');
    end if;
    v_gives := greatest(round(coalesce(v_gives, 0), 2), 0);
    if v_discount > v_gives then
      raise exception using errcode = '22023', message = 'الخصم (' || v_discount || ') أكبر مما يعطيه الكوبون (' || v_gives || ')';
    end if;
  end if;

  v_total := v_subtotal - v_discount;
  v_sent := app.json_number(p_header -> 'total');
  if v_sent is null or v_sent = 'NaN' or abs(v_sent - v_total) > c_tolerance then
    raise exception using errcode = '22023',
      message = 'الإجمالي (' || coalesce(p_header ->> 'total', 'بلا قيمة') || ') لا يساوي المجموع ناقص الخصم (' || v_total || ')';
  end if;

  -- The card fee: worked out from the total, the rate and the fixed fee as the card-fee service
  -- does, and stored so; the figures sent must agree with it.
  select count(*) into v_fee_given from unnest(v_fee_keys) k where p_header ? k and jsonb_typeof(p_header -> k) <> 'null';
  if v_fee_given > 0 then
    if v_method = 'نقدي' then
      raise exception using errcode = '22023', message = 'عملية البيع النقدية لا تحمل رسوم بطاقة';
    end if;
    if v_fee_given < cardinality(v_fee_keys) then
      raise exception using errcode = '22023', message = 'رسوم البطاقة ناقصة';
    end if;
    v_rate := app.json_number(p_header -> 'fee_percentage_applied');
    v_fixed := app.json_number(p_header -> 'fixed_fee_applied');
    if v_rate = 'NaN' or v_rate < 0 or v_rate > 1 or v_fixed = 'NaN' or v_fixed < 0 or v_fixed > c_max_amount then
      raise exception using errcode = '22023', message = 'نسبة رسوم البطاقة أو مبلغها المقطوع غير صالح';
    end if;
    v_before := v_total * v_rate + v_fixed;
    if abs(app.json_number(p_header -> 'bank_fee_amount') - v_before * 1.15) > c_tolerance
       or abs(app.json_number(p_header -> 'fee_vat_amount') - v_before * 0.15) > c_tolerance
       or abs(app.json_number(p_header -> 'net_amount') - (v_total - v_before * 1.15)) > c_tolerance then
      raise exception using errcode = '22023', message = 'رسوم البطاقة لا توافق إجمالي عملية البيع';
    end if;
    v_fee := round(v_before * 1.15, 2);
    v_fee_vat := round(v_before * 0.15, 2);
    v_net := v_total - v_fee;
  end if;

  -- The branch: a tablet's own, whatever the body says; anyone else may name only one of the
  -- business's branches.
  if app.is_device() then
    v_branch := app.jwt_branch_id();
  else
    v_branch := nullif(p_header ->> 'branch_id', '');
    if v_branch is not null and not exists (
      select 1 from public.branches b where b.id = v_branch and lower(b.company_code) = lower(v_company.company_code)) then
      raise exception using errcode = '42501', message = 'الفرع ليس من فروع هذه المنشأة';
    end if;
  end if;

  v_sent := app.json_number(p_header -> 'order_number');
  if v_sent = 'NaN' or v_sent <> trunc(v_sent) or v_sent < 0 or v_sent > 2147483647 then
    raise exception using errcode = '22023', message = 'رقم الطلب غير صالح';
  end if;
  v_order := v_sent::integer;
  v_created := coalesce(app.text_moment(p_header ->> 'created_at', 'وقت عملية البيع غير صالح'), now());

  insert into public.pos_invoices (
    id, order_number, invoice_number, sale_type, payment_method, pager_number, subtotal, discount, total,
    created_at, customer_phone, branch_id, company_code, card_type, bank_fee_amount, fee_vat_amount,
    net_amount, fee_percentage_applied, fixed_fee_applied)
  values (
    p_sale_id, v_order, v_order, p_header ->> 'sale_type', v_method, coalesce(p_header ->> 'pager_number', ''),
    v_subtotal, v_discount, v_total, v_created, v_phone, v_branch, v_company.company_code, p_header ->> 'card_type',
    v_fee, v_fee_vat, v_net, v_rate, v_fixed)
  on conflict (id) do nothing;
  if not found then
    -- the same id stored meanwhile by a concurrent call, or a sale of another business
    select a.answer into v_answer from public.pos_sale_answers a where a.company_id = v_company.id and a.sale_id = p_sale_id;
    if v_answer is null then
      raise exception using errcode = '23505', message = 'معرّف عملية البيع مستخدم';
    end if;
    return v_answer;
  end if;

  insert into public.pos_invoice_items (id, invoice_id, product_id, item_name, quantity, unit_price, total_price, selected_modifiers)
  select p_sale_id || '-' || (l ->> 'i'), p_sale_id, l ->> 'id', l ->> 'name', (l ->> 'qty')::integer,
         (l ->> 'price')::numeric, (l ->> 'price')::numeric * (l ->> 'qty')::numeric, l -> 'selected'
    from jsonb_array_elements(v_checked) l;

  -- Order counts, products in id order so that concurrent sales lock them alike.
  for v_product in
    select l ->> 'id' as id, sum((l ->> 'qty')::integer)::integer as qty from jsonb_array_elements(v_checked) l
     where l ->> 'id' is not null group by 1 order by 1
  loop
    update public.products p set order_count = coalesce(p.order_count, 0) + v_product.qty
     where p.id = v_product.id and p.company_id = v_company.id;
  end loop;

  -- The stock need of the whole sale, from the stored recipes.
  for v_comp in
    select c.inventory_id, sum(c.quantity * (l ->> 'qty')::numeric) as amount
      from jsonb_array_elements(v_checked) l
      join public.products p on p.id = l ->> 'id' and p.company_id = v_company.id
      cross join lateral app.sale_components(p.base_recipe, p.modifiers, l -> 'selected') c
     where c.quantity > 0
     group by c.inventory_id
  loop
    if v_comp.amount > 0 then
      v_need := v_need || jsonb_build_object(v_comp.inventory_id, v_comp.amount);
    end if;
  end loop;

  if v_phone is not null then
    insert into public.customer_loyalty (company_id, phone) values (v_company.id, v_phone)
      on conflict (company_id, phone) do nothing;
  end if;

  -- A code is redeemed by one sale only; a later sale with it (two tablets, or one sent from the
  -- queue) is stored, as the customer paid it, and told.
  if v_coupon.id is not null then
    update public.support_coupons c
       set redeemed = true, redeemed_at = to_char(localtimestamp, 'YYYY-MM-DD"T"HH24:MI:SS.US'), redeemed_invoice_id = p_sale_id
     where c.id = v_coupon.id and not c.redeemed;
    v_coupon_state := case when found then 'redeemed' else 'refused' end;
  elsif nullif(p_coupon_id, '') is not null then
    v_coupon_state := 'refused';
  end if;

  -- Recipe quantities are in consumption units; items are moved in id order so that
  -- concurrent sales lock rows alike. An item this business does not have is not moved.
  for v_item in
    select i.id from public.inventory_items i
     where i.company_id = v_company.id and i.id in (select jsonb_object_keys(v_need))
     order by i.id
  loop
    v_move := app.move_stock(v_company.id, v_item.id, -((v_need ->> v_item.id)::numeric), 'consumption');
    if (v_move ->> 'current_stock')::numeric < 0 then
      v_negative := v_negative || jsonb_build_object(
        'name', coalesce((select i.name_ar from public.inventory_items i where i.id = v_item.id), v_item.id),
        'newStock', (v_move ->> 'current_stock')::numeric);
    end if;
    v_key := coalesce(v_move ->> 'cogs_account_id', '');
    v_costs := v_costs || jsonb_build_object(v_key, coalesce((v_costs ->> v_key)::numeric, 0) - (v_move ->> 'value')::numeric);
  end loop;
  select coalesce(jsonb_agg(jsonb_build_object('account_id', nullif(k, ''), 'cost', (v_costs ->> k)::numeric) order by k), '[]')
    into v_cost_map from jsonb_object_keys(v_costs) k;

  v_posting := public.post_sale_entry(
    v_company.id, p_sale_id, coalesce(v_order::text, ''), v_method, v_total, v_cost_map, v_fee, v_net);

  v_answer := jsonb_build_object('sale_id', p_sale_id, 'negative_stock', v_negative,
                                 'posting', coalesce(v_posting ->> 'status', 'failed'), 'coupon', v_coupon_state,
                                 'cost_map', v_cost_map);
  insert into public.pos_sale_answers (company_id, sale_id, answer) values (v_company.id, p_sale_id, v_answer);
  return v_answer;
end
$$;
revoke execute on function public.record_pos_sale(text, jsonb, jsonb, text) from public, anon;
grant execute on function public.record_pos_sale(text, jsonb, jsonb, text) to authenticated, service_role;
