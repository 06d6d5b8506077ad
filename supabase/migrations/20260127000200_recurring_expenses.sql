-- Recurring expenses and government fees, their payments, and the one procedure that pays:
-- the payment row, the move of the due date and the journal entry commit together, once per
-- payment id the client made.

create table public.recurring_expenses (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  category text,
  amount numeric not null default 0,
  frequency text not null default 'monthly',
  custom_interval_days integer check (custom_interval_days is null or custom_interval_days > 0),
  start_date date not null default current_date,
  end_date date,
  next_due_date date not null,
  notes text,
  is_active boolean not null default true,
  account_id text references public.chart_of_accounts (id) on delete set null,
  created_at timestamptz not null default now()
);
create index recurring_expenses_company on public.recurring_expenses (company_id, is_active, next_due_date);

create table public.recurring_expense_payments (
  id text primary key default gen_random_uuid()::text,
  expense_id text not null references public.recurring_expenses (id) on delete cascade,
  company_id text not null references public.companies (id) on delete cascade,
  amount_paid numeric not null,
  paid_at date not null,
  -- what the payment answered, so a repeated call answers the same
  next_due_date date not null,
  created_at timestamptz not null default now()
);
create index recurring_expense_payments_expense on public.recurring_expense_payments (expense_id);

alter table public.recurring_expenses enable row level security;
alter table public.recurring_expense_payments enable row level security;
revoke all on public.recurring_expenses, public.recurring_expense_payments from anon, authenticated;
grant all on public.recurring_expenses, public.recurring_expense_payments to service_role;

-- The owner keeps the expenses; payments are written only by the paying procedure.
grant select on public.recurring_expenses, public.recurring_expense_payments to authenticated;
grant insert (company_id, name, category, amount, frequency, custom_interval_days, start_date, end_date, next_due_date, notes, is_active, account_id)
  on public.recurring_expenses to authenticated;
grant update (name, category, amount, frequency, custom_interval_days, start_date, end_date, notes, is_active, account_id)
  on public.recurring_expenses to authenticated;

create policy recurring_expenses_own_read on public.recurring_expenses for select to authenticated
  using (app.is_own_company_id(company_id));
create policy recurring_expenses_owner_insert on public.recurring_expenses for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy recurring_expenses_owner_update on public.recurring_expenses for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy recurring_expense_payments_own_read on public.recurring_expense_payments for select to authenticated
  using (app.is_own_company_id(company_id));

create trigger recurring_expenses_stamp_company_id before insert or update on public.recurring_expenses
  for each row execute function app.stamp_company_id();
create trigger recurring_expense_payments_stamp_company_id before insert or update on public.recurring_expense_payments
  for each row execute function app.stamp_company_id();

-- The next due date: calendar steps keep the day and let an overflowing day run on into the
-- following month (31 January + 1 month = 3 March in a common year).
create or replace function app.next_due_date(p_date date, p_frequency text, p_interval integer) returns date
language sql immutable
as $$
  select case p_frequency
    when 'monthly' then (date_trunc('month', p_date) + interval '1 month')::date + (extract(day from p_date)::integer - 1)
    when 'quarterly' then (date_trunc('month', p_date) + interval '3 months')::date + (extract(day from p_date)::integer - 1)
    when 'semi_annual' then (date_trunc('month', p_date) + interval '6 months')::date + (extract(day from p_date)::integer - 1)
    when 'annual' then (date_trunc('month', p_date) + interval '1 year')::date + (extract(day from p_date)::integer - 1)
    when 'custom' then p_date + coalesce(p_interval, 30)
    else p_date + 30
  end
$$;

-- Pays one expense: its amount as it is now, the due date one step on from the current one,
-- and the expense entry (the expense's own account, else 6099, against cash). A second call
-- with the same payment id changes nothing and answers as the first.
create or replace function public.pay_recurring_expense(p_payment_id text, p_expense_id text, p_paid_at date)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_expense public.recurring_expenses;
  v_payment public.recurring_expense_payments;
  v_next date;
  v_posting jsonb;
begin
  if p_payment_id is null or btrim(p_payment_id) = '' then
    raise exception using errcode = '22023', message = 'رقم السداد مطلوب';
  end if;
  select * into v_expense from public.recurring_expenses where id = p_expense_id for update;
  if not found or not (app.is_owner() and app.is_own_company_id(v_expense.company_id)) then
    raise exception using errcode = '42501', message = 'المصروف غير موجود';
  end if;
  select * into v_payment from public.recurring_expense_payments where id = p_payment_id;
  if found then
    if v_payment.expense_id <> p_expense_id then
      raise exception using errcode = '23505', message = 'رقم السداد مستخدم لمصروف آخر';
    end if;
    return jsonb_build_object('payment_id', v_payment.id, 'next_due_date', to_char(v_payment.next_due_date, 'YYYY-MM-DD'),
                              'amount_paid', v_payment.amount_paid, 'repeated', true);
  end if;
  v_next := app.next_due_date(v_expense.next_due_date, v_expense.frequency, v_expense.custom_interval_days);
  insert into public.recurring_expense_payments (id, expense_id, company_id, amount_paid, paid_at, next_due_date)
    values (p_payment_id, p_expense_id, v_expense.company_id, v_expense.amount, coalesce(p_paid_at, current_date), v_next)
    returning * into v_payment;
  update public.recurring_expenses set next_due_date = v_next where id = p_expense_id;
  v_posting := public.post_expense_payment_entry(v_expense.company_id, v_expense.name, v_expense.account_id,
                                                 p_payment_id, v_expense.amount, v_payment.paid_at);
  return jsonb_build_object('payment_id', v_payment.id, 'next_due_date', to_char(v_next, 'YYYY-MM-DD'),
                            'amount_paid', v_payment.amount_paid, 'repeated', false, 'posting', v_posting);
end
$$;
revoke execute on function public.pay_recurring_expense(text, text, date) from public, anon;
grant execute on function public.pay_recurring_expense(text, text, date) to authenticated, service_role;
