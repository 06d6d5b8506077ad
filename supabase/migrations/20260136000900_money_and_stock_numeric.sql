-- Money and stock are exact decimals, so sums never drift: amounts of money to the halala
-- (numeric(14,2)); stock quantities, weights, conversion factors and unit costs to six decimals
-- (numeric(20,6)), which a recipe quantity divided by its conversion factor needs; card-fee rates
-- to six decimals (numeric(12,6)). What is stored is converted (rounded to those scales). The
-- figures of the recipe book, the preparation advisor and the roast profiles, which move neither
-- money nor stock, keep their types.

do $$
declare
  v_types constant jsonb := '{"m": ["numeric(14,2)", 2], "q": ["numeric(20,6)", 6], "r": ["numeric(12,6)", 6]}';
  v_table record;
  v_clauses text;
begin
  -- Each table rewritten once, all its columns together; m money, q quantity or unit cost, r rate.
  for v_table in
    select * from (values
    ('pos_invoices', array['subtotal:m', 'discount:m', 'total:m', 'bank_fee_amount:m', 'fee_vat_amount:m', 'net_amount:m', 'fixed_fee_applied:m', 'fee_percentage_applied:r']),
    ('pos_invoice_items', array['unit_price:m', 'total_price:m']),
    ('products', array['cost_price:m', 'selling_price:m']),
    ('payment_methods', array['fixed_fee_amount:m', 'fee_percentage:r']),
    ('preorder_orders', array['total:m']),
    ('inventory_items', array['current_stock:q', 'unit_cost:q', 'conversion_factor:q', 'max_stock:q', 'low_stock_alert_quantity:q']),
    ('inventory_stocktakes', array['system_stock:q', 'counted_stock:q', 'variance:q']),
    ('inventory_waste_log', array['quantity:q']),
    ('roast_batches', array['weight_before_roast:q', 'weight_after_roast:q']),
    ('production_requests', array['requested_weight:q']),
    ('purchase_invoices', array['subtotal:m', 'tax_amount:m', 'total_amount:m']),
    ('purchase_invoice_items', array['total_cost:m', 'cost:m', 'quantity:q', 'unit_cost:q']),
    ('purchase_invoice_payments', array['amount:m', 'fees:m', 'fees_tax:m']),
    ('purchase_order_items', array['total_price:m', 'quantity:q', 'unit_price:q']),
    ('wholesale_customers', array['credit_limit:m']),
    ('wholesale_invoices', array['subtotal:m', 'discount:m', 'vat_amount:m', 'total:m']),
    ('wholesale_invoice_items', array['unit_price:m', 'discount:m', 'total_price:m', 'quantity:q']),
    ('recurring_expenses', array['amount:m']),
    ('recurring_expense_payments', array['amount_paid:m']),
    ('hr_employees', array['basic_salary:m', 'housing_allowance:m', 'transport_allowance:m', 'food_allowance:m', 'standing_benefits:m', 'standing_deductions:m']),
    ('payroll_runs', array['total_amount:m']),
    ('payroll_items', array['basic_salary:m', 'overtime_amount:m', 'benefits_amount:m', 'deductions_amount:m', 'net_amount:m']),
    ('hr_employee_licenses', array['fee:m']),
    ('end_of_service_settlements', array['gratuity_amount:m'])
    ) as t (name, columns)
  loop
    select string_agg(format('alter column %I type %s using round(%I::numeric, %s)', split_part(c, ':', 1),
                             v_types -> split_part(c, ':', 2) ->> 0, split_part(c, ':', 1), v_types -> split_part(c, ':', 2) ->> 1), ', ')
      into v_clauses from unnest(v_table.columns) c;
    execute format('alter table public.%I %s', v_table.name, v_clauses);
  end loop;
end
$$;

-- One stock move in exact decimals: the delta (in consumption units, divided by the item's factor)
-- and a re-costed unit cost are taken to the stored scale before they are applied, so the answer
-- is what the row holds. The former signature stays for callers that pass floating-point figures.
create or replace function app.move_stock(
  p_company_id text, p_item_id text, p_delta numeric, p_unit text default 'stock',
  p_purchase_price numeric default null, p_counted numeric default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_item public.inventory_items%rowtype;
  v_delta numeric;
  v_stock numeric;
  v_cost numeric;
begin
  select * into v_item from public.inventory_items i
    where i.id = p_item_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'مادة المخزون غير موجودة: ' || coalesce(p_item_id, '');
  end if;
  if p_counted is not null then
    v_delta := round(p_counted, 6) - v_item.current_stock;
  elsif coalesce(p_unit, 'stock') = 'consumption' then
    v_delta := round(coalesce(p_delta, 0) / v_item.conversion_factor, 6);
  elsif coalesce(p_unit, 'stock') = 'stock' then
    v_delta := round(coalesce(p_delta, 0), 6);
  else
    raise exception using errcode = '22023', message = 'وحدة غير معروفة: ' || p_unit;
  end if;
  v_stock := v_item.current_stock + v_delta;
  v_cost := v_item.unit_cost;
  if p_purchase_price is not null and v_delta > 0 then
    if v_item.cost_calculation_method = 'من عمليات الشراء' then
      v_cost := round(p_purchase_price, 6);
    elsif v_item.cost_calculation_method = 'متوسط التكلفة' and v_stock > 0 then
      v_cost := round((v_item.current_stock * v_item.unit_cost + v_delta * p_purchase_price) / v_stock, 6);
    end if;
  end if;
  update public.inventory_items i set current_stock = v_stock, unit_cost = v_cost where i.id = v_item.id;
  return jsonb_build_object('inventory_id', v_item.id, 'delta', v_delta, 'stock_before', v_item.current_stock,
                            'current_stock', v_stock, 'unit_cost', v_cost, 'value', v_delta * v_item.unit_cost,
                            'inventory_type', v_item.inventory_type, 'cogs_account_id', v_item.cogs_account_id);
end
$$;
revoke execute on function app.move_stock(text, text, numeric, text, numeric, numeric) from public;

create or replace function app.move_stock(
  p_company_id text, p_item_id text, p_delta double precision, p_unit text default 'stock',
  p_purchase_price double precision default null, p_counted double precision default null
) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  select app.move_stock(p_company_id, p_item_id, p_delta::numeric, p_unit, p_purchase_price::numeric, p_counted::numeric)
$$;
revoke execute on function app.move_stock(text, text, double precision, text, double precision, double precision) from public;

-- Sums of money are exact now; the grouped figures keep their declared type.
create or replace function public.owner_sales_grouped(p_company_code text, p_from timestamptz, p_to timestamptz, p_field text)
returns table (name text, amount double precision)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
  if p_field not in ('payment_method', 'sale_type') then
    raise exception 'unknown grouping %', p_field using errcode = '22023';
  end if;
  return query
    select g.name, g.amount from (
      select coalesce(case p_field when 'payment_method' then i.payment_method else i.sale_type end, 'غير محدد') as name,
             sum(coalesce(i.total, 0))::double precision as amount
      from public.pos_invoices i
      where lower(i.company_code) = lower(p_company_code)
        and i.created_at >= p_from and i.created_at <= p_to
      group by 1
    ) g
    order by g.amount desc, g.name;
end
$$;
