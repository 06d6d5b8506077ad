-- The owner's sales of a period as before (total, count, discount, discounted, daily), and
-- net_total: the same sales net of output VAT for a VAT-registered business, each sale less
-- its VAT as its journal entry books it (total × 0.15 / 1.15, to the halala), so the owner's
-- net profit starts from the revenue the financial overview reads on 4010. VAT collected is
-- owed to the authority, not profit. Without registration net_total equals total.
create or replace function public.owner_sales_period(p_company_code text, p_from timestamptz, p_to timestamptz, p_days integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_registered boolean;
begin
  perform app.check_own_reports(p_company_code, null);
  -- the same default as the sale's posting: a business unknown here counts as registered
  v_registered := coalesce((select c.is_vat_registered from public.companies c
                            where lower(c.company_code) = lower(p_company_code)), true);
  return (
  with s as (
    select coalesce(i.total, 0) as total, coalesce(i.discount, 0) as discount, i.created_at
    from public.pos_invoices i
    where lower(i.company_code) = lower(p_company_code)
      and i.created_at >= p_from and i.created_at <= p_to
  ),
  d as (
    select floor(extract(epoch from (s.created_at - p_from)) / 86400)::integer as day, sum(s.total) as amount
    from s group by 1
  )
  select jsonb_build_object(
    'total', coalesce((select sum(total) from s), 0),
    'net_total', coalesce((select sum(case when v_registered then total::numeric - round(total::numeric * 0.15 / 1.15, 2)
                                           else total::numeric end) from s), 0),
    'count', (select count(*) from s),
    'discount', coalesce((select sum(discount) from s), 0),
    'discounted', (select count(*) from s where discount > 0),
    'daily', (
      select coalesce(jsonb_agg(coalesce(d.amount, 0) order by g.day), '[]'::jsonb)
      from generate_series(0, greatest(coalesce(p_days, 0), 0) - 1) as g(day)
      left join d on d.day = g.day
    )
  ));
end
$$;
revoke execute on function public.owner_sales_period(text, timestamptz, timestamptz, integer) from public, anon;
grant execute on function public.owner_sales_period(text, timestamptz, timestamptz, integer) to authenticated, service_role;
