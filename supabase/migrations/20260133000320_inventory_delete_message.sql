-- An item that recipes or purchases still name is not deleted outright; it can be deactivated.
-- Waste, stocktake and roast records keep their rows without the item, so the refusal names
-- only what does hold it.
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
      message = 'لا يمكن حذف المادة لأنها مستخدمة في وصفات أو فواتير شراء - يمكنك تعطيلها بدلاً من الحذف';
  end if;
  return old;
end
$$;
revoke execute on function app.guard_inventory_item_delete() from public;
