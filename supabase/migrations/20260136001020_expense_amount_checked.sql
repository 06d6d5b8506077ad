-- A recurring expense's amount, which the owner's session writes directly and each payment then
-- posts, is 0 or more and bounded like every amount, whoever writes it: a negative amount posted
-- a negative expense against cash, and NaN failed every posting of it. An amount stored before
-- is refused when it is paid, so no payment posts a negative or unreadable figure.

create or replace function app.expense_amount_problem(p numeric) returns text
language sql immutable
as $$
  select case when p is null or p = 'NaN' or p < 0 then 'المبلغ لازم يكون صفر أو أكثر'
              when p > app.amount_limit('money') then 'المبلغ أكبر من الحد المسموح (' || app.amount_limit_text('money') || ')' end
$$;

create or replace function app.check_recurring_expense_amount() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_problem text := app.expense_amount_problem(new.amount);
begin
  if v_problem is not null then
    raise exception using errcode = '23514', message = v_problem;
  end if;
  return new;
end
$$;
revoke execute on function app.check_recurring_expense_amount() from public;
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
  v_problem text;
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
  v_problem := app.expense_amount_problem(v_expense.amount);
  if v_problem is not null then
    perform app.refuse(v_problem);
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
