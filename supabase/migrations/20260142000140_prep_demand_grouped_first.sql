-- The preparation advisor's demand (inputs and answer as before: a product of the session's
-- business, its sale lines since a time, servings per local date, hour and chosen option names,
-- and today's lines one by one). The lines are summed per date, hour and chosen options first and
-- the option names are read once per group, not once per line; the answer is the same.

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
  with lines as materialized (
    select (i.created_at at time zone p_zone) as local_at,
           coalesce(li.quantity, 1)::double precision as quantity,
           li.selected_modifiers as modifiers
      from public.pos_invoice_items li
      join public.pos_invoices i on i.id = li.invoice_id
     where li.product_id = p_product_id
       and lower(i.company_code) = lower(v_code)
       and i.created_at >= p_since
  ), by_modifiers as (
    select local_at::date as day, extract(hour from local_at)::int as hour, modifiers, sum(quantity) as quantity
      from lines
     group by 1, 2, 3
  ), named as (
    -- the chosen options' names in order, '' for one without a name
    select day, hour, quantity,
           coalesce((select jsonb_agg(coalesce(e ->> 'name', '')) from jsonb_array_elements(case when jsonb_typeof(modifiers) = 'array' then modifiers else '[]'::jsonb end) e), '[]'::jsonb) as names
      from by_modifiers
  ), groups as (
    select jsonb_build_array(to_char(day, 'YYYY-MM-DD'), hour, names, sum(quantity)) as g
      from named
     group by day, hour, names
  )
  select jsonb_build_object(
    'groups', coalesce((select jsonb_agg(g) from groups), '[]'::jsonb),
    'today', coalesce((select jsonb_agg(jsonb_build_array(extract(hour from local_at)::int, extract(minute from local_at)::int, coalesce((select jsonb_agg(coalesce(e ->> 'name', '')) from jsonb_array_elements(case when jsonb_typeof(modifiers) = 'array' then modifiers else '[]'::jsonb end) e), '[]'::jsonb)) order by local_at)
                         from lines where local_at::date = p_today), '[]'::jsonb))
    into v_result;
  return v_result;
end
$$;
revoke execute on function public.prep_product_demand(text, timestamptz, text, date) from public, anon;
grant execute on function public.prep_product_demand(text, timestamptz, text, date) to authenticated, service_role;
