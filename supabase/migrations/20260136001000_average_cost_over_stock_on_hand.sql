-- The average cost weighs the purchase against the stock on hand. Stock below zero is units
-- already sold and costed, not stock to value: averaging over it gave a unit cost far above the
-- price paid, or below zero (stock −9 at 4 bought 10 at 6 gave 24). It counts as none, so the
-- purchase sets the cost to its own price once some stock is left; a purchase that leaves
-- nothing on hand keeps the cost as it was.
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
  v_on_hand numeric;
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
      v_on_hand := greatest(v_item.current_stock, 0);
      v_cost := round((v_on_hand * v_item.unit_cost + v_delta * p_purchase_price) / (v_on_hand + v_delta), 6);
    end if;
  end if;
  update public.inventory_items i set current_stock = v_stock, unit_cost = v_cost where i.id = v_item.id;
  return jsonb_build_object('inventory_id', v_item.id, 'delta', v_delta, 'stock_before', v_item.current_stock,
                            'current_stock', v_stock, 'unit_cost', v_cost, 'value', v_delta * v_item.unit_cost,
                            'inventory_type', v_item.inventory_type, 'cogs_account_id', v_item.cogs_account_id);
end
$$;
revoke execute on function app.move_stock(text, text, numeric, text, numeric, numeric) from public;
