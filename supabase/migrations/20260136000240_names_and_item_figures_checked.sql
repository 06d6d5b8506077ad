-- Names that lists show are never blank in the database either, whoever writes them: a
-- supplier's name and a stock item's Arabic name. The figures of the stock-item editor, which a
-- session writes directly, are checked as the editor checks them: a unit cost of 0 or more and
-- bounded, a conversion factor above 0 and bounded. (The purchase procedures re-cost items from
-- prices they have bounded themselves.) Rows stored before keep their values until changed.

create or replace function app.check_supplier_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.name is null or btrim(new.name, E' \t\r\n') = '' then
    raise exception using errcode = '23514', message = 'اسم المورد مطلوب';
  end if;
  return new;
end
$$;
create trigger suppliers_check_name before insert or update of name on public.suppliers
  for each row execute function app.check_supplier_name();

-- Runs as the writer, so that a session's own write is told from a procedure's.
create or replace function app.check_inventory_item_figures() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.name_ar is distinct from old.name_ar then
    if new.name_ar is null or btrim(new.name_ar, E' \t\r\n') = '' then
      raise exception using errcode = '23514', message = 'اسم المادة مطلوب';
    end if;
  end if;
  if current_user = 'authenticated' then
    if (tg_op = 'INSERT' or new.unit_cost is distinct from old.unit_cost) then
      if new.unit_cost < 0 then
        raise exception using errcode = '23514', message = 'التكلفة لازم تكون صفر أو أكثر';
      elsif new.unit_cost > app.amount_limit('price') then
        raise exception using errcode = '23514', message = 'التكلفة أكبر من الحد المسموح (' || app.amount_limit_text('price') || ')';
      end if;
    end if;
    if (tg_op = 'INSERT' or new.conversion_factor is distinct from old.conversion_factor) then
      if not new.conversion_factor > 0 then
        raise exception using errcode = '23514', message = 'معامل التحويل يجب أن يكون أكبر من صفر';
      elsif new.conversion_factor < 0.000001 then
        raise exception using errcode = '23514', message = 'معامل التحويل أصغر من الحد المسموح (0.000001)';
      elsif new.conversion_factor > app.amount_limit('quantity') then
        raise exception using errcode = '23514', message = 'معامل التحويل أكبر من الحد المسموح (' || app.amount_limit_text('quantity') || ')';
      end if;
    end if;
  end if;
  return new;
end
$$;
create trigger inventory_items_check_figures before insert or update on public.inventory_items
  for each row execute function app.check_inventory_item_figures();
