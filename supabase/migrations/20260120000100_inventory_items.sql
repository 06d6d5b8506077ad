-- Stock items, purchase invoices and their lines, and the one way stock moves: a procedure that
-- locks the item's row and applies the change from the values stored at that moment, so two
-- tablets or screens moving one item at once never lose each other's change. Operations are
-- called with a client-made id and answer a repeated call with the first call's answer.

create table public.inventory_items (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  name_ar text not null,
  name_en text not null default '',
  category text not null default 'عام',
  sku text not null default '',
  barcode text not null default '',
  product_type text not null default 'مادة أولية',
  inventory_type text not null default 'for_sale',
  cogs_account_id text references public.chart_of_accounts (id) on delete set null,
  stock_unit text not null default '',
  consumption_unit text not null default '',
  -- consumption units in one stock unit; quantities in consumption units are divided by it
  conversion_factor double precision not null default 1 check (conversion_factor > 0),
  cost_calculation_method text not null default 'سعر ثابت',
  -- both in the stock unit
  unit_cost double precision not null default 0,
  current_stock double precision not null default 0,
  max_stock double precision,
  low_stock_threshold_percent double precision,
  low_stock_alert_quantity double precision,
  low_stock_alert_unit text not null default 'stock',
  low_stock_alert_mode text not null default 'none',
  tags text not null default '',
  is_active boolean not null default true
);
create index inventory_items_company_name on public.inventory_items (company_id, name_ar);

create table public.purchase_invoices (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  invoice_number text,
  supplier_id text references public.suppliers (id) on delete set null,
  supplier_name text,
  subtotal double precision,
  tax_amount double precision,
  total_amount double precision not null default 0,
  payment_method text,
  due_date date,
  bank_name text,
  iban text,
  entity_name text,
  transfer_reference_number text,
  transfer_date date,
  -- the invoice date as the device's local wall-clock time
  created_at timestamp not null default localtimestamp,
  payment_status text check (payment_status in ('paid', 'partially_paid', 'unpaid'))
);
create index purchase_invoices_company_created on public.purchase_invoices (company_id, created_at);
create index purchase_invoices_supplier on public.purchase_invoices (supplier_id);

create table public.purchase_invoice_items (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  invoice_id text not null references public.purchase_invoices (id) on delete cascade,
  inventory_id text not null references public.inventory_items (id),
  quantity double precision not null default 0,
  unit_cost double precision,
  total_cost double precision,
  cost double precision
);
create index purchase_invoice_items_invoice on public.purchase_invoice_items (invoice_id);
create index purchase_invoice_items_inventory on public.purchase_invoice_items (inventory_id);

-- The operations that moved stock, by their client-made id, with the answer a repeat gets.
create table public.stock_operations (
  company_id text not null references public.companies (id) on delete cascade,
  id text not null check (id <> ''),
  kind text not null,
  answer jsonb,
  created_at timestamptz not null default now(),
  primary key (company_id, id)
);

create trigger inventory_items_stamp_company before insert or update on public.inventory_items
  for each row execute function app.stamp_company_id();
create trigger purchase_invoices_stamp_company before insert or update on public.purchase_invoices
  for each row execute function app.stamp_company_id();
create trigger purchase_invoice_items_stamp_company before insert or update on public.purchase_invoice_items
  for each row execute function app.stamp_company_id();
create trigger stock_operations_stamp_company before insert or update on public.stock_operations
  for each row execute function app.stamp_company_id();

alter table public.inventory_items enable row level security;
alter table public.purchase_invoices enable row level security;
alter table public.purchase_invoice_items enable row level security;
alter table public.stock_operations enable row level security;
revoke all on public.inventory_items, public.purchase_invoices, public.purchase_invoice_items, public.stock_operations
  from anon, authenticated;
grant all on public.inventory_items, public.purchase_invoices, public.purchase_invoice_items, public.stock_operations
  to service_role;

-- Every session of the business reads its stock items (tablets check stock at checkout); the
-- owner's editor writes their descriptive columns. The stock figure moves only through the
-- procedures below.
grant select, delete on public.inventory_items to authenticated;
grant insert (company_id, name_ar, name_en, category, sku, barcode, product_type, inventory_type, cogs_account_id,
  stock_unit, consumption_unit, conversion_factor, cost_calculation_method, unit_cost, max_stock,
  low_stock_threshold_percent, low_stock_alert_quantity, low_stock_alert_unit, low_stock_alert_mode, tags, is_active)
  on public.inventory_items to authenticated;
grant update (company_id, name_ar, name_en, category, sku, barcode, product_type, inventory_type, cogs_account_id,
  stock_unit, consumption_unit, conversion_factor, cost_calculation_method, unit_cost, max_stock,
  low_stock_threshold_percent, low_stock_alert_quantity, low_stock_alert_unit, low_stock_alert_mode, tags, is_active)
  on public.inventory_items to authenticated;

create policy inventory_items_own_read on public.inventory_items for select to authenticated
  using (app.is_own_company_id(company_id));
create policy inventory_items_owner_insert on public.inventory_items for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy inventory_items_owner_update on public.inventory_items for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy inventory_items_owner_delete on public.inventory_items for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

-- Invoices and their lines are written by the purchase procedures; the owner's settlement sets
-- the payment status.
grant select on public.purchase_invoices, public.purchase_invoice_items, public.stock_operations to authenticated;
grant update (payment_status) on public.purchase_invoices to authenticated;
create policy purchase_invoices_own_read on public.purchase_invoices for select to authenticated
  using (app.is_own_company_id(company_id));
create policy purchase_invoices_owner_update on public.purchase_invoices for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy purchase_invoice_items_own_read on public.purchase_invoice_items for select to authenticated
  using (app.is_own_company_id(company_id));
create policy stock_operations_own_read on public.stock_operations for select to authenticated
  using (app.is_own_company_id(company_id));

-- An item that recipes or purchases still name is not deleted outright; it can be deactivated.
create or replace function app.guard_inventory_item_delete() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from public.purchase_invoice_items l where l.inventory_id = old.id)
     or exists (select 1 from public.products p
                where p.company_id = old.company_id
                  and (p.linked_inventory_id = old.id
                       or jsonb_path_exists(p.base_recipe, '$.** ? (@.inventory_id == $id)', jsonb_build_object('id', old.id))
                       or jsonb_path_exists(p.modifiers, '$.** ? (@.inventory_id == $id)', jsonb_build_object('id', old.id)))) then
    raise exception using errcode = '23503',
      message = 'لا يمكن حذف المادة لأنها مستخدمة في وصفات أو فواتير شراء أو سجلات هدر - يمكنك تعطيلها بدلاً من الحذف';
  end if;
  return old;
end
$$;
revoke execute on function app.guard_inventory_item_delete() from public;
create trigger inventory_items_guard_delete before delete on public.inventory_items
  for each row execute function app.guard_inventory_item_delete();

-- A session acts only for its own business; the service key and callers without a request may
-- act for any.
create or replace function app.check_stock_company(p_company_id text, p_owner_only boolean) returns void
language plpgsql stable
as $$
declare
  v_role text := app.jwt_claims() ->> 'role';
begin
  if v_role = 'service_role' or v_role is null then
    return;
  end if;
  if app.is_own_company_id(p_company_id) and (not p_owner_only or app.is_owner()) then
    return;
  end if;
  raise exception using errcode = '42501', message = 'لا تملك صلاحية لتحريك مخزون هذه المنشأة';
end
$$;
revoke execute on function app.check_stock_company(text, boolean) from public;

-- Claims an operation id; null when it is new, else the answer the first call gave.
create or replace function app.claim_stock_operation(p_company_id text, p_operation_id text, p_kind text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
begin
  if p_operation_id is null or btrim(p_operation_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  insert into public.stock_operations (company_id, id, kind) values (p_company_id, p_operation_id, p_kind)
    on conflict (company_id, id) do nothing;
  if found then
    return null;
  end if;
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  return coalesce(v_answer, '{}'::jsonb);
end
$$;
revoke execute on function app.claim_stock_operation(text, text, text) from public;

-- One stock move of one item, under the row's lock: a delta (in stock units, or in consumption
-- units divided by the item's factor), or a counted stock; a purchase price re-costs by the
-- item's method. Answers with the item's stock and cost after the move and the move's value at
-- the cost before it.
create or replace function app.move_stock(
  p_company_id text, p_item_id text, p_delta double precision, p_unit text default 'stock',
  p_purchase_price double precision default null, p_counted double precision default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_item public.inventory_items%rowtype;
  v_delta double precision;
  v_stock double precision;
  v_cost double precision;
begin
  select * into v_item from public.inventory_items i
    where i.id = p_item_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'مادة المخزون غير موجودة: ' || coalesce(p_item_id, '');
  end if;
  if p_counted is not null then
    v_delta := p_counted - v_item.current_stock;
  elsif coalesce(p_unit, 'stock') = 'consumption' then
    v_delta := coalesce(p_delta, 0) / v_item.conversion_factor;
  elsif coalesce(p_unit, 'stock') = 'stock' then
    v_delta := coalesce(p_delta, 0);
  else
    raise exception using errcode = '22023', message = 'وحدة غير معروفة: ' || p_unit;
  end if;
  v_stock := v_item.current_stock + v_delta;
  v_cost := v_item.unit_cost;
  if p_purchase_price is not null and v_delta > 0 then
    if v_item.cost_calculation_method = 'من عمليات الشراء' then
      v_cost := p_purchase_price;
    elsif v_item.cost_calculation_method = 'متوسط التكلفة' and v_stock > 0 then
      v_cost := (v_item.current_stock * v_item.unit_cost + v_delta * p_purchase_price) / v_stock;
    end if;
  end if;
  update public.inventory_items i set current_stock = v_stock, unit_cost = v_cost where i.id = v_item.id;
  return jsonb_build_object('inventory_id', v_item.id, 'delta', v_delta, 'stock_before', v_item.current_stock,
                            'current_stock', v_stock, 'unit_cost', v_cost, 'value', v_delta * v_item.unit_cost,
                            'inventory_type', v_item.inventory_type, 'cogs_account_id', v_item.cogs_account_id);
end
$$;
revoke execute on function app.move_stock(text, text, double precision, text, double precision, double precision) from public;

-- Stock moves without a record of their own (a sale's recipe quantities, waste, a roast batch,
-- a wholesale confirmation, a count): moves [{inventory_id, delta, unit} | {inventory_id,
-- counted}], applied in item order so that concurrent operations lock rows alike. A tablet may
-- only sell; the rest is the owner's.
create or replace function public.apply_stock_moves(p_company_id text, p_operation_id text, p_kind text, p_moves jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_move record;
  v_results jsonb := '{}';
begin
  if p_kind is null or p_kind not in ('sale', 'waste', 'stocktake', 'roast', 'wholesale') then
    raise exception using errcode = '22023', message = 'نوع حركة مخزون غير معروف: ' || coalesce(p_kind, '');
  end if;
  perform app.check_stock_company(p_company_id, p_kind <> 'sale');
  if jsonb_typeof(p_moves) is distinct from 'array' then
    raise exception using errcode = '22023', message = 'حركات المخزون غير صالحة';
  end if;
  v_answer := app.claim_stock_operation(p_company_id, p_operation_id, p_kind);
  if v_answer is not null then
    return v_answer;
  end if;
  for v_move in
    select m.value as m, m.i from jsonb_array_elements(p_moves) with ordinality as m (value, i)
    order by m.value ->> 'inventory_id', m.i
  loop
    if (v_move.m ? 'counted' and jsonb_typeof(v_move.m -> 'counted') <> 'number')
       or (not v_move.m ? 'counted' and jsonb_typeof(v_move.m -> 'delta') is distinct from 'number') then
      raise exception using errcode = '22023', message = 'كمية غير صالحة لمادة: ' || coalesce(v_move.m ->> 'inventory_id', '');
    end if;
    v_results := v_results || jsonb_build_object(v_move.i::text, app.move_stock(
      p_company_id, v_move.m ->> 'inventory_id', (v_move.m ->> 'delta')::double precision,
      coalesce(v_move.m ->> 'unit', 'stock'), null, (v_move.m ->> 'counted')::double precision));
  end loop;
  select jsonb_build_object('operation_id', p_operation_id, 'kind', p_kind,
                            'moves', coalesce(jsonb_agg(v_results -> k order by k::int), '[]'))
    into v_answer from jsonb_object_keys(v_results) k;
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_operation_id;
  return v_answer;
end
$$;
revoke execute on function public.apply_stock_moves(text, text, text, jsonb) from public, anon;
grant execute on function public.apply_stock_moves(text, text, text, jsonb) to authenticated, service_role;

-- The quick purchase: a supplier's delivery as one invoice with its lines [{inventory_id,
-- quantity, cost}] (cost = the line's total, quantity in stock units), each line raising and
-- re-costing its item from the stock stored at that moment, and the purchase entry. Every line
-- is checked before anything is written; a failed posting is recorded and keeps the purchase.
create or replace function public.record_quick_purchase(
  p_company_id text, p_purchase_id text, p_supplier_id text, p_lines jsonb, p_created_at timestamp default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_supplier text;
  v_line record;
  v_qty double precision;
  v_cost double precision;
  v_total double precision := 0;
  v_goods double precision := 0;
  v_supplies double precision := 0;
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
    raise exception using errcode = '22023', message = 'اختر المورد أول';
  end if;
  select s.name into v_supplier from public.suppliers s where s.id = p_supplier_id and s.company_id = p_company_id;
  if not found then
    raise exception using errcode = '22023', message = 'اختر المورد أول';
  end if;
  if jsonb_typeof(p_lines) is distinct from 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'أضف مادة واحدة على الأقل للفاتورة';
  end if;
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) loop
    if coalesce(v_line.l ->> 'inventory_id', '') = ''
       or not exists (select 1 from public.inventory_items i where i.id = v_line.l ->> 'inventory_id' and i.company_id = p_company_id) then
      raise exception using errcode = '22023', message = 'اختر المادة في البند ' || v_line.i;
    end if;
    if jsonb_typeof(v_line.l -> 'quantity') is distinct from 'number' or (v_line.l ->> 'quantity')::double precision <= 0 then
      raise exception using errcode = '22023', message = 'الكمية في البند ' || v_line.i || ' يجب أن تكون أكبر من صفر';
    end if;
    if jsonb_typeof(v_line.l -> 'cost') is distinct from 'number' or (v_line.l ->> 'cost')::double precision <= 0 then
      raise exception using errcode = '22023', message = 'التكلفة في البند ' || v_line.i || ' يجب أن تكون أكبر من صفر';
    end if;
    v_total := v_total + (v_line.l ->> 'cost')::double precision;
  end loop;

  -- lock every item of the invoice in one order, so concurrent purchases cannot deadlock
  perform 1 from public.inventory_items i
    where i.company_id = p_company_id and i.id in (select l ->> 'inventory_id' from jsonb_array_elements(p_lines) l)
    order by i.id for update;

  insert into public.purchase_invoices (id, company_id, supplier_id, supplier_name, total_amount, created_at)
    values (p_purchase_id, p_company_id, p_supplier_id, v_supplier, v_total, coalesce(p_created_at, localtimestamp));
  for v_line in select l.value as l, l.i from jsonb_array_elements(p_lines) with ordinality as l (value, i) order by l.i loop
    v_qty := (v_line.l ->> 'quantity')::double precision;
    v_cost := (v_line.l ->> 'cost')::double precision;
    insert into public.purchase_invoice_items (company_id, invoice_id, inventory_id, quantity, cost)
      values (p_company_id, p_purchase_id, v_line.l ->> 'inventory_id', v_qty, v_cost);
    v_moved := app.move_stock(p_company_id, v_line.l ->> 'inventory_id', v_qty, 'stock', v_cost / v_qty, null);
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
                                            v_goods::numeric, v_supplies::numeric, coalesce(p_created_at, localtimestamp)::date);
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
