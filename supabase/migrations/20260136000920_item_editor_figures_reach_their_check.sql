-- The two figures of the stock-item editor that the database bounds, the unit cost and the
-- conversion factor, reach that check whatever their size: a typed 1e308 is refused there with
-- its Arabic message instead of by the column's own overflow. Stored, they are kept to six
-- decimals like every quantity and unit cost.
alter table public.inventory_items
  alter column unit_cost type numeric,
  alter column conversion_factor type numeric;

-- Before insert or update, after the bounds check (triggers fire in name order).
create or replace function app.round_inventory_item_figures() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.unit_cost := round(new.unit_cost, 6);
  new.conversion_factor := round(new.conversion_factor, 6);
  return new;
end
$$;
revoke execute on function app.round_inventory_item_figures() from public;
create trigger inventory_items_round_figures before insert or update on public.inventory_items
  for each row execute function app.round_inventory_item_figures();
