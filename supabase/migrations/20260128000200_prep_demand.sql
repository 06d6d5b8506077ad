-- The sales the preparation advisor learns from, summed in the database: for one product of the
-- session's business, its sale lines since a time, as servings per local date, hour and chosen
-- option names, and today's lines one by one. One value, so no row cap cuts it; sales are the
-- business's by its code, matched case-insensitively and literally.
create or replace function public.prep_product_demand(p_product_id text, p_since timestamptz, p_zone text, p_today date)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_code text := app.jwt_company_code();
  v_result jsonb;
begin
  if v_code is null or not app.is_own_product(p_product_id) then
    raise exception 'not allowed' using errcode = '42501';
  end if;
  with lines as (
    select (i.created_at at time zone p_zone) as local_at,
           coalesce(li.quantity, 1)::double precision as quantity,
           coalesce((select jsonb_agg(coalesce(e ->> 'name', '')) from jsonb_array_elements(
             case when jsonb_typeof(li.selected_modifiers) = 'array' then li.selected_modifiers else '[]'::jsonb end) e), '[]'::jsonb) as names
      from public.pos_invoice_items li
      join public.pos_invoices i on i.id = li.invoice_id
     where li.product_id = p_product_id
       and lower(i.company_code) = lower(v_code)
       and i.created_at >= p_since
  ), groups as (
    select jsonb_build_array(to_char(local_at, 'YYYY-MM-DD'), extract(hour from local_at)::int, names, sum(quantity)) as g
      from lines
     group by to_char(local_at, 'YYYY-MM-DD'), extract(hour from local_at)::int, names
  )
  select jsonb_build_object(
    'groups', coalesce((select jsonb_agg(g) from groups), '[]'::jsonb),
    'today', coalesce((select jsonb_agg(jsonb_build_array(extract(hour from local_at)::int, extract(minute from local_at)::int, names) order by local_at)
                         from lines where local_at::date = p_today), '[]'::jsonb))
    into v_result;
  return v_result;
end
$$;
revoke execute on function public.prep_product_demand(text, timestamptz, text, date) from public, anon;
grant execute on function public.prep_product_demand(text, timestamptz, text, date) to authenticated, service_role;
