-- A recurring expense's amount reaches its check whatever its size: the column's own scale
-- refused 10^12 and infinity with the engine's English overflow text before the check could run.
-- The check is the one every amount has (app.bounded_amount), which also keeps the amount to the
-- halala now that the column no longer does; a payment refuses a stored amount the same way.

-- the trigger names the column, so it is made again around the change of type
drop trigger recurring_expenses_check_amount on public.recurring_expenses;
alter table public.recurring_expenses alter column amount type numeric;

create or replace function app.check_recurring_expense_amount() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.amount := app.bounded_amount(new.amount, 'money', false, 'المبلغ', 'المبلغ لازم يكون صفر أو أكثر');
  return new;
end
$$;
create trigger recurring_expenses_check_amount before insert or update of amount on public.recurring_expenses
  for each row execute function app.check_recurring_expense_amount();

-- Pays one expense: its amount as it is now, the due date one step on from the current one,
-- the payment and its entry together. A repeat of the payment id answers as the first call.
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
  v_expense.amount := app.bounded_amount(v_expense.amount, 'money', false, 'المبلغ', 'المبلغ لازم يكون صفر أو أكثر');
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

-- Its one copy is app.bounded_amount.
drop function app.expense_amount_problem(numeric);
