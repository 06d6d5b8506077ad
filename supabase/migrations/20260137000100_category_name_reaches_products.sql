-- Products name their category by its text, so a category's rename or delete must not leave
-- them under a name no category has (the point of sale then offers them under no chip).
-- Renaming a category renames its products' category in the same statement; deleting a category
-- that still has products is refused. While another category of the business keeps the old name,
-- the products belong to it and stay as they are. A business being deleted takes both along.
create or replace function app.category_carries_products() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_name_kept boolean;
begin
  if not exists (select 1 from public.companies c where c.id = old.company_id) then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  v_name_kept := exists (select 1 from public.product_categories c
                         where c.company_id = old.company_id and c.name = old.name and c.id <> old.id);
  if tg_op = 'UPDATE' then
    if new.name is distinct from old.name and not v_name_kept then
      update public.products p set category = new.name
       where p.company_id = old.company_id and p.category = old.name;
    end if;
    return new;
  end if;
  if not v_name_kept and exists (select 1 from public.products p where p.company_id = old.company_id and p.category = old.name) then
    raise exception using errcode = '23503',
      message = 'لا يمكن حذف التصنيف لأن فيه منتجات - انقل منتجاته إلى تصنيف آخر أولاً';
  end if;
  return old;
end
$$;
revoke execute on function app.category_carries_products() from public, anon;

create trigger product_categories_rename_products after update of name on public.product_categories
  for each row execute function app.category_carries_products();
create trigger product_categories_guard_delete before delete on public.product_categories
  for each row execute function app.category_carries_products();
