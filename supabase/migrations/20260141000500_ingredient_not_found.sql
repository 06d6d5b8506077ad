-- (the ingredient's fields) -> void, as before; an id that names no ingredient of the session's
-- business is refused with 404 and an Arabic message (the engine's no-data code answered 500).
create or replace function public.save_ingredient(
  p_id text, p_name text, p_description text, p_code text, p_category text, p_primary_supplier_id text,
  p_brand text, p_brand_id text, p_tags text[], p_unit text, p_price_type text, p_cost_per_unit double precision,
  p_updated_at timestamp
) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_old double precision;
begin
  if not app.is_owner() then
    raise exception 'غير مصرح بتعديل المكونات' using errcode = '42501';
  end if;
  select i.cost_per_unit into v_old from public.ingredients i
    where i.id = p_id and app.is_own_company_id(i.company_id) for update;
  if not found then
    raise exception 'المكون غير موجود' using errcode = 'PT404';
  end if;
  update public.ingredients set
    name = btrim(p_name), description = p_description, code = p_code, category = p_category,
    primary_supplier_id = p_primary_supplier_id, brand = p_brand, brand_id = p_brand_id,
    tags = coalesce(p_tags, '{}'), unit = p_unit, price_type = p_price_type,
    cost_per_unit = coalesce(p_cost_per_unit, 0), updated_at = p_updated_at
  where id = p_id;
  if v_old is distinct from coalesce(p_cost_per_unit, 0) then
    insert into public.ingredient_price_history (ingredient_id, old_cost, new_cost)
      values (p_id, v_old, coalesce(p_cost_per_unit, 0));
  end if;
end
$$;
revoke execute on function public.save_ingredient(text, text, text, text, text, text, text, text, text[], text, text, double precision, timestamp) from public, anon;
grant execute on function public.save_ingredient(text, text, text, text, text, text, text, text, text[], text, text, double precision, timestamp) to authenticated, service_role;
