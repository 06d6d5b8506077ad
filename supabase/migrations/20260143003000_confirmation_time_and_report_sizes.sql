-- The wholesale confirmations take the confirming office's local time as text and date
-- the sale's entry by it: a time that is not one ('أمس', '31/01/2026') or has no end ('infinity')
-- is refused in Arabic before anything is written, rather than failing on the way with the
-- database's English or dating the books at no day. No time at all stays allowed: the entry then
-- takes today's date, as before.
-- The owner's sales of a period draw at most ten years of days in their daily series, so one
-- request cannot have the database build an array of billions; a grouping other than the two the
-- reports use is refused in Arabic.

-- p_local_time as the day of a confirmation; null stays null, anything else must be a finite time.
create or replace function app.confirmation_day(p_local_time text) returns date
language plpgsql stable
as $$
declare
  v_time timestamp := app.text_local_time(p_local_time, 'وقت التأكيد غير صالح');
begin
  if v_time is not null and not isfinite(v_time) then
    perform app.refuse('وقت التأكيد غير صالح');
  end if;
  return v_time::date;
end
$$;
revoke execute on function app.confirmation_day(text) from public, anon;

-- Confirmation by the customer's code. The code is compared here, in hashed form so that the
-- time taken says nothing about it; five wrong codes lock the quote for fifteen minutes. A
-- bank-transfer quote waits for its transfer; any other is confirmed with its effects. The
-- operation id is made by the client: a repeat answers as the first.
create or replace function public.confirm_wholesale_quote(
  p_company_id text, p_operation_id text, p_invoice_id text, p_code text, p_local_time text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_day date;
  v_row public.wholesale_invoices%rowtype;
  v_status text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_operation_id is null or btrim(p_operation_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  v_day := app.confirmation_day(p_local_time);
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  select * into v_row from public.wholesale_invoices i
    where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = '22023', message = 'العرض غير موجود';
  end if;
  -- A twin call that confirmed meanwhile has stored its answer.
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  if v_row.status <> 'quote_pending' then
    return jsonb_build_object('result', 'not_pending', 'status', v_row.status);
  end if;
  if v_row.code_locked_until is not null and v_row.code_locked_until > now() then
    return jsonb_build_object('result', 'locked', 'locked_until', v_row.code_locked_until);
  end if;
  if sha256(convert_to(btrim(coalesce(p_code, ''), E' \t\r\n'), 'UTF8'))
     <> sha256(convert_to(v_row.confirmation_code, 'UTF8')) then
    update public.wholesale_invoices i
      set code_failures = case when v_row.code_locked_until is not null then 1 else v_row.code_failures + 1 end,
          code_locked_until = case when (case when v_row.code_locked_until is not null then 1 else v_row.code_failures + 1 end) >= 5
                                   then now() + interval '15 minutes' end
      where i.id = v_row.id;
    return jsonb_build_object('result', 'wrong_code');
  end if;
  insert into public.stock_operations (company_id, id, kind) values (p_company_id, p_operation_id, 'wholesale');
  v_status := case when v_row.payment_method = 'bank_transfer' then 'transfer_pending' else 'confirmed' end;
  update public.wholesale_invoices i
    set status = v_status, confirmed_at = p_local_time, confirmed_by = app.session_username(),
        code_failures = 0, code_locked_until = null
    where i.id = v_row.id returning * into v_row;
  if v_status = 'confirmed' then
    update public.wholesale_invoices i
      set journal_status = app.wholesale_effects(v_row, null, 'نقدي', v_day)
      where i.id = v_row.id returning * into v_row;
  end if;
  return app.finish_stock_operation(p_company_id, p_operation_id, app.confirmation_answer(v_row, p_operation_id));
end
$$;

-- Confirmation of the transfer into an active bank account of the business, with the effects,
-- posted to that account's ledger account.
create or replace function public.confirm_wholesale_transfer(
  p_company_id text, p_operation_id text, p_invoice_id text, p_bank_account_id text, p_local_time text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_day date;
  v_row public.wholesale_invoices%rowtype;
  v_ledger text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_operation_id is null or btrim(p_operation_id) = '' then
    raise exception using errcode = '22004', message = 'العملية بلا معرّف';
  end if;
  v_day := app.confirmation_day(p_local_time);
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  select b.chart_account_id into v_ledger from public.company_bank_accounts b
    where b.id = p_bank_account_id and b.company_id = p_company_id and b.is_active;
  if not found then
    raise exception using errcode = '22023', message = 'لازم تختار الحساب اللي استُلم فيه المبلغ';
  end if;
  select * into v_row from public.wholesale_invoices i
    where i.id = p_invoice_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = '22023', message = 'العرض غير موجود';
  end if;
  select o.answer into v_answer from public.stock_operations o where o.company_id = p_company_id and o.id = p_operation_id;
  if found then
    return v_answer;
  end if;
  if v_row.status <> 'transfer_pending' then
    return jsonb_build_object('result', 'not_pending', 'status', v_row.status);
  end if;
  insert into public.stock_operations (company_id, id, kind) values (p_company_id, p_operation_id, 'wholesale');
  update public.wholesale_invoices i
    set status = 'confirmed', transfer_confirmed_at = p_local_time, transfer_confirmed_by = app.session_username(),
        confirmed_bank_account_id = p_bank_account_id
    where i.id = v_row.id returning * into v_row;
  update public.wholesale_invoices i
    set journal_status = app.wholesale_effects(v_row, v_ledger, 'تحويل بنكي', v_day)
    where i.id = v_row.id returning * into v_row;
  return app.finish_stock_operation(p_company_id, p_operation_id, app.confirmation_answer(v_row, p_operation_id));
end
$$;

revoke execute on function public.confirm_wholesale_quote(text, text, text, text, text) from public, anon;
revoke execute on function public.confirm_wholesale_transfer(text, text, text, text, text) from public, anon;
grant execute on function public.confirm_wholesale_quote(text, text, text, text, text) to authenticated, service_role;
grant execute on function public.confirm_wholesale_transfer(text, text, text, text, text) to authenticated, service_role;

-- The owner's sales of a period (inputs and answer as before); p_days at most 3660.
create or replace function public.owner_sales_period(p_company_code text, p_from timestamptz, p_to timestamptz, p_days integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_registered boolean;
begin
  perform app.check_own_reports(p_company_code, null);
  if p_days > 3660 then
    perform app.refuse('عدد أيام الفترة أكبر من الحد المسموح (3660)');
  end if;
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

-- The owner's sales of a period by payment method or by sale type (inputs and answer as before).
create or replace function public.owner_sales_grouped(p_company_code text, p_from timestamptz, p_to timestamptz, p_field text)
returns table (name text, amount double precision)
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.check_own_reports(p_company_code, null);
  if p_field is null or p_field not in ('payment_method', 'sale_type') then
    perform app.refuse('طريقة تجميع المبيعات غير معروفة');
  end if;
  return query
    select g.name, g.amount from (
      select coalesce(case p_field when 'payment_method' then i.payment_method else i.sale_type end, 'غير محدد') as name,
             sum(coalesce(i.total, 0))::double precision as amount
      from public.pos_invoices i
      where lower(i.company_code) = lower(p_company_code)
        and i.created_at >= p_from and i.created_at <= p_to
      group by 1
    ) g
    order by g.amount desc, g.name;
end
$$;
revoke execute on function public.owner_sales_grouped(text, timestamptz, timestamptz, text) from public, anon;
grant execute on function public.owner_sales_grouped(text, timestamptz, timestamptz, text) to authenticated, service_role;
