-- The owner's sales figures, added up in the database so that every sale of a period counts
-- whatever the row cap. A sale belongs to a business by its code, compared case-insensitively
-- and literally; a period holds both of its ends. A session sees only its own business's
-- sales and journal.

-- The report functions would otherwise pay the row-level checks sale by sale and line by line;
-- they run as their owner instead and let in only a session of the business whose code (and
-- id, where products are read) is asked for, which is exactly what those checks allow.
create or replace function app.check_own_reports(p_company_code text, p_company_id text) returns void
language plpgsql stable
as $$
begin
  if not app.is_own_company_code(p_company_code) or (p_company_id is not null and not app.is_own_company_id(p_company_id)) then
    raise exception 'not allowed' using errcode = '42501';
  end if;
end
$$;
revoke execute on function app.check_own_reports(text, text) from public;
grant execute on function app.check_own_reports(text, text) to authenticated, service_role;

-- Totals of a period, and the sales of each day: day i holds the sales made from p_from plus
-- i days (inclusive) to p_from plus i + 1 days (exclusive), for i = 0 .. p_days - 1.
create or replace function public.owner_sales_period(p_company_code text, p_from timestamptz, p_to timestamptz, p_days integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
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

-- Sales of a period grouped by how they were paid or by their sale mode; a sale without a
-- value falls in "غير محدد". Largest amount first.
create or replace function public.owner_sales_grouped(p_company_code text, p_from timestamptz, p_to timestamptz, p_field text)
returns table (name text, amount double precision)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
  if p_field not in ('payment_method', 'sale_type') then
    raise exception 'unknown grouping %', p_field using errcode = '22023';
  end if;
  return query
    select g.name, g.amount from (
      select coalesce(case p_field when 'payment_method' then i.payment_method else i.sale_type end, 'غير محدد') as name,
             sum(coalesce(i.total, 0)) as amount
      from public.pos_invoices i
      where lower(i.company_code) = lower(p_company_code)
        and i.created_at >= p_from and i.created_at <= p_to
      group by 1
    ) g
    order by g.amount desc, g.name;
end
$$;

-- Sale lines of a period grouped by product name ('product') or by the category of the
-- business's product of that Arabic name ('category'; the newest such product decides).
create or replace function public.owner_lines_grouped(p_company_code text, p_company_id text, p_from timestamptz, p_to timestamptz, p_by text)
returns table (name text, amount double precision)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, case when p_by = 'category' then p_company_id end);
  if p_by not in ('product', 'category') then
    raise exception 'unknown grouping %', p_by using errcode = '22023';
  end if;
  return query
    with lines as (
      select l.item_name, coalesce(l.total_price, 0) as price
      from public.pos_invoice_items l
      join public.pos_invoices i on i.id = l.invoice_id
      where lower(i.company_code) = lower(p_company_code)
        and i.created_at >= p_from and i.created_at <= p_to
    ),
    names as (
      select distinct on (p.name_ar) p.name_ar, coalesce(p.category, 'غير مصنّف') as category
      from public.products p
      where p_by = 'category' and p.company_id = p_company_id
      order by p.name_ar, p.created_at desc, p.id desc
    ),
    keyed as (
      select case when p_by = 'product' then coalesce(lines.item_name, 'غير معروف')
                  else coalesce(names.category, 'غير مصنّف') end as name,
             lines.price
      from lines left join names on p_by = 'category' and names.name_ar = coalesce(lines.item_name, '')
    )
    select k.name, sum(k.price)::double precision as amount from keyed k
    group by k.name
    order by amount desc, k.name;
end
$$;

-- How often each option was chosen in a period, once per sale line whatever its quantity:
-- product, option group, option, count, and the place where each first appeared (sales in
-- time order, lines by id, options in their order on the line). Lines whose options are not
-- a list are skipped.
create or replace function public.owner_modifier_counts(p_company_code text, p_from timestamptz, p_to timestamptz)
returns table (product text, group_name text, option_name text, times integer, first_seen bigint)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
  return query
  with entries as (
    select coalesce(l.item_name, 'صنف غير معروف') as product,
           case when jsonb_typeof(e.value) = 'object' and e.value ? 'group' and e.value->'group' <> 'null'::jsonb
                then e.value->>'group' else 'مجموعة غير محددة' end as group_name,
           case when jsonb_typeof(e.value) = 'object' and e.value ? 'name' and e.value->'name' <> 'null'::jsonb
                then e.value->>'name'
                when jsonb_typeof(e.value) = 'string' then e.value #>> '{}'
                else e.value::text end as option_name,
           row_number() over (order by i.created_at, i.id, l.id, e.ordinality) as seen
    from public.pos_invoice_items l
    join public.pos_invoices i on i.id = l.invoice_id
    cross join lateral jsonb_array_elements(l.selected_modifiers) with ordinality as e(value, ordinality)
    where lower(i.company_code) = lower(p_company_code)
      and i.created_at >= p_from and i.created_at <= p_to
      and jsonb_typeof(l.selected_modifiers) = 'array'
  )
  select e.product, e.group_name, e.option_name, count(*)::integer, min(e.seen)
  from entries e
  group by e.product, e.group_name, e.option_name
  order by min(e.seen);
end
$$;

-- The two journal figures of the net profit between two dates (both included): credits on the
-- suppliers payable account (code 2010), and the debits of expense payments.
create or replace function public.owner_journal_figures(p_company_id text, p_from date, p_to date)
returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'supplier_credits', coalesce((
      select sum(l.credit_amount)
      from public.journal_entry_lines l
      join public.journal_entries e on e.id = l.journal_entry_id
      join public.chart_of_accounts a on a.id = l.account_id
      where e.company_id = p_company_id and e.entry_date >= p_from and e.entry_date <= p_to
        and a.company_id = p_company_id and a.account_code = '2010'
    ), 0),
    'expense_payments', coalesce((
      select sum(l.debit_amount)
      from public.journal_entry_lines l
      join public.journal_entries e on e.id = l.journal_entry_id
      where e.company_id = p_company_id and e.reference_type = 'expense_payment'
        and e.entry_date >= p_from and e.entry_date <= p_to and l.debit_amount > 0
    ), 0)
  )
$$;

-- Every sale of a period, newest first, as one list: the row cap does not cut it short and the
-- period is read in one pass.
create or replace function public.owner_invoices(p_company_code text, p_from timestamptz, p_to timestamptz)
returns jsonb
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
  from public.pos_invoices i
  where lower(i.company_code) = lower(p_company_code)
    and i.created_at >= p_from and i.created_at <= p_to);
end
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'owner_sales_period(text, timestamptz, timestamptz, integer)',
    'owner_sales_grouped(text, timestamptz, timestamptz, text)',
    'owner_lines_grouped(text, text, timestamptz, timestamptz, text)',
    'owner_modifier_counts(text, timestamptz, timestamptz)',
    'owner_journal_figures(text, date, date)',
    'owner_invoices(text, timestamptz, timestamptz)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
