-- The owner's invoice list a page at a time: inputs the business code, the period (both ends
-- held), the last sale of the page before (its time and id; none for the first page) and the
-- page's size (1 to 1000); answers the next sales of the period, newest first (by time, then
-- id), as before. The period's total and count come from owner_sales_period, so a month of
-- 30,000 sales reads only the page the list draws.
drop function if exists public.owner_invoices(text, timestamptz, timestamptz);
create or replace function public.owner_invoices(
  p_company_code text, p_from timestamptz, p_to timestamptz,
  p_after_at timestamptz default null, p_after_id text default null, p_limit integer default 100
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
  return (
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', i.id, 'order_number', i.order_number, 'invoice_number', i.invoice_number,
           'created_at', to_char(i.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
           'total', i.total, 'payment_method', i.payment_method, 'sale_type', i.sale_type)
         order by i.created_at desc, i.id desc), '[]'::jsonb)
  from (
    select s.* from public.pos_invoices s
    where lower(s.company_code) = lower(p_company_code)
      and s.created_at >= p_from and s.created_at <= p_to
      and (p_after_at is null or s.created_at < p_after_at or (s.created_at = p_after_at and s.id < p_after_id))
    order by s.created_at desc, s.id desc
    limit least(greatest(coalesce(p_limit, 100), 1), 1000)
  ) i);
end
$$;
revoke execute on function public.owner_invoices(text, timestamptz, timestamptz, timestamptz, text, integer) from public, anon;
grant execute on function public.owner_invoices(text, timestamptz, timestamptz, timestamptz, text, integer) to authenticated, service_role;
