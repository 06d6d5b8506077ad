-- Adds a sold quantity to a product's order count in one statement, so tablets selling at the
-- same moment never lose each other's units. Only a session of the product's business counts,
-- and only a sale's quantity, above zero: a session could otherwise lower the count or zero it.
create or replace function public.increment_product_order_count(p_product_id text, p_qty integer) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_qty is null or p_qty <= 0 then
    return;
  end if;
  update public.products p
     set order_count = coalesce(p.order_count, 0) + p_qty
   where p.id = p_product_id and app.is_own_company_id(p.company_id);
end
$$;
revoke execute on function public.increment_product_order_count(text, integer) from public, anon;
grant execute on function public.increment_product_order_count(text, integer) to authenticated, service_role;
