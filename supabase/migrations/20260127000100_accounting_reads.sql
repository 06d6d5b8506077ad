-- What the accounting screens read from the journal, computed where every line is: account
-- balances, one account's statement with its running balance, and the financial overview.
-- Each answers with one JSON value, so no row cap can cut a long journal short. They run with
-- the caller's rights: the journal's row-level policies keep each business to its own lines.

-- The balance of an account, by its type: debit-normal for asset, expense and cogs.
create or replace function app.signed_movement(p_type text, p_debit numeric, p_credit numeric) returns numeric
language sql immutable
as $$
  select case when p_type in ('asset', 'expense', 'cogs') then p_debit - p_credit else p_credit - p_debit end
$$;

-- Every account of the business with its balance over the entries dated within the range
-- (either end may be open): {"<account id>": balance, ...}; accounts without lines answer 0.
create or replace function public.account_balances(p_company_id text, p_from date default null, p_to date default null)
returns jsonb
language sql stable security invoker set search_path = ''
as $$
  select coalesce(jsonb_object_agg(a.id, coalesce(m.balance, 0)), '{}'::jsonb)
  from public.chart_of_accounts a
  left join (
    select l.account_id, sum(l.debit_amount) as debit, sum(l.credit_amount) as credit
    from public.journal_entry_lines l
    join public.journal_entries e on e.id = l.journal_entry_id
    where e.company_id = p_company_id
      and (p_from is null or e.entry_date >= p_from)
      and (p_to is null or e.entry_date <= p_to)
    group by l.account_id
  ) s on s.account_id = a.id
  cross join lateral (select app.signed_movement(a.account_type, s.debit, s.credit) as balance) m
  where a.company_id = p_company_id
$$;

-- One account's lines of the entries dated within the period, optionally of one supplier,
-- oldest first; lines of one date in the order they were written, so the running balance
-- (starting at 0 with the period) is the same on every reading.
create or replace function public.account_statement(
  p_company_id text, p_account_id text, p_from date, p_to date, p_supplier_id text default null
) returns jsonb
language sql stable security invoker set search_path = ''
as $$
  with account as (
    select a.account_type from public.chart_of_accounts a where a.id = p_account_id and a.company_id = p_company_id
  ), lines as (
    select e.entry_date, e.created_at, l.id as line_id,
           coalesce(nullif(l.description, ''), nullif(e.description, ''), '') as description,
           coalesce(e.reference_type, '') as reference_type,
           coalesce(e.reference_number, '') as reference_number,
           coalesce(e.reference_party, '') as reference_party,
           l.debit_amount as debit, l.credit_amount as credit,
           sum(app.signed_movement((select account_type from account), l.debit_amount, l.credit_amount))
             over (order by e.entry_date, e.created_at, l.id rows between unbounded preceding and current row) as running_balance
    from public.journal_entry_lines l
    join public.journal_entries e on e.id = l.journal_entry_id
    where l.account_id = p_account_id
      and e.company_id = p_company_id
      and exists (select 1 from account)
      and e.entry_date >= p_from and e.entry_date <= p_to
      and (p_supplier_id is null or e.supplier_id = p_supplier_id)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'entry_date', to_char(entry_date, 'YYYY-MM-DD'), 'description', description,
           'reference_type', reference_type, 'reference_number', reference_number,
           'reference_party', reference_party, 'debit', debit, 'credit', credit,
           'running_balance', running_balance)
         order by entry_date, created_at, line_id), '[]'::jsonb)
  from lines
$$;

-- The overview's figures: sales (credits to 4010) and purchases (credits to 2010) of the
-- period, the debits of the period's expense payments, and the book value of the stock (1030)
-- over the whole journal.
create or replace function public.financial_overview(p_company_id text, p_from date, p_to date)
returns jsonb
language sql stable security invoker set search_path = ''
as $$
  with period as (
    select e.id, e.reference_type from public.journal_entries e
    where e.company_id = p_company_id and e.entry_date >= p_from and e.entry_date <= p_to
  ), codes as (
    select a.account_code, a.id from public.chart_of_accounts a
    where a.company_id = p_company_id and a.account_code in ('4010', '2010', '1030')
  )
  select jsonb_build_object(
    'has_accounts', exists (select 1 from public.chart_of_accounts a where a.company_id = p_company_id),
    'sales', coalesce((select sum(l.credit_amount) from public.journal_entry_lines l join period p on p.id = l.journal_entry_id
                       where l.account_id = (select id from codes where account_code = '4010')), 0),
    'purchases', coalesce((select sum(l.credit_amount) from public.journal_entry_lines l join period p on p.id = l.journal_entry_id
                           where l.account_id = (select id from codes where account_code = '2010')), 0),
    'expense_payments', coalesce((select sum(l.debit_amount) from public.journal_entry_lines l join period p on p.id = l.journal_entry_id
                                  where p.reference_type = 'expense_payment' and l.debit_amount > 0), 0),
    'inventory_value', coalesce((select sum(l.debit_amount - l.credit_amount) from public.journal_entry_lines l
                                 where l.company_id = p_company_id and l.account_id = (select id from codes where account_code = '1030')), 0))
$$;

revoke execute on function public.account_balances(text, date, date) from public, anon;
revoke execute on function public.account_statement(text, text, date, date, text) from public, anon;
revoke execute on function public.financial_overview(text, date, date) from public, anon;
grant execute on function public.account_balances(text, date, date) to authenticated, service_role;
grant execute on function public.account_statement(text, text, date, date, text) to authenticated, service_role;
grant execute on function public.financial_overview(text, date, date) to authenticated, service_role;

-- The postings find their accounts by code, and balances read the type: the code and the type
-- of a system account stay as the template made them.
create or replace function app.guard_system_account() returns trigger
language plpgsql
as $$
begin
  if old.is_system and (new.account_code is distinct from old.account_code or new.account_type is distinct from old.account_type) then
    raise exception using errcode = '23514', message = 'حساب نظامي - الرمز والنوع غير قابلين للتعديل';
  end if;
  return new;
end
$$;

create trigger chart_of_accounts_guard_system before update on public.chart_of_accounts
  for each row execute function app.guard_system_account();
