-- A request is ready when it has batches, all of them completed, and every bean of its product's
-- recipe has been roasted for it, so finishing the first bean of a blend does not close the
-- request on the others. A component is a bean when the business has charged it to a batch (of
-- any request) or it is stocked in the same unit as a bean charged for this request; a bag or a
-- label in the recipe, whatever its type, never keeps a request roasting.
create or replace function app.production_request_ready(p_request_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.roast_batches b where b.production_request_id = p_request_id)
     and not exists (select 1 from public.roast_batches b
                     where b.production_request_id = p_request_id and b.status <> 'completed')
     and not exists (
       select 1
       from public.production_requests r
       join public.products p on p.id = r.product_id and p.company_id = r.company_id
       cross join lateral jsonb_array_elements(case when jsonb_typeof(p.base_recipe) = 'array' then p.base_recipe else '[]' end) c
       join public.inventory_items i on i.id = c ->> 'inventory_id' and i.company_id = r.company_id
       where r.id = p_request_id
         and i.inventory_type <> 'operational_consumable'
         and (exists (select 1 from public.roast_batches b
                      join public.production_requests o on o.id = b.production_request_id
                      where o.company_id = r.company_id and b.green_bean_inventory_id = i.id)
              or (i.stock_unit <> ''
                  and exists (select 1 from public.roast_batches b
                              join public.inventory_items g on g.id = b.green_bean_inventory_id
                              where b.production_request_id = p_request_id and g.stock_unit = i.stock_unit)))
         and not exists (select 1 from public.roast_batches b
                         where b.production_request_id = p_request_id and b.green_bean_inventory_id = i.id))
$$;
revoke execute on function app.production_request_ready(text) from public;
