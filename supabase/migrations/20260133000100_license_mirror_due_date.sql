-- Saving a licence again keeps its mirror's due date where a payment or the approval moved it,
-- unless the licence's own due date changed: rewinding it let the same fee be paid or booked
-- twice. A licence that is not the employee's is refused with its own message.

create or replace function public.save_employee_license(
  p_id text, p_employee_id text, p_license_type text, p_issue_date date, p_expiry_date date,
  p_due_date date, p_fee numeric, p_payment_method text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_employee public.hr_employees;
  v_license public.hr_employee_licenses;
  v_old_due date;
  v_had_old boolean;
  v_freq record;
  v_next date;
  v_expense_id text;
begin
  select * into v_employee from public.hr_employees where id = p_employee_id;
  if not found then
    raise exception using errcode = '22023', message = 'الموظف غير موجود';
  end if;
  perform app.check_hr_owner(v_employee.company_id);
  if p_issue_date is null then
    raise exception using errcode = '22023', message = 'تاريخ الإصدار مطلوب';
  end if;
  select app.license_due(l) into v_old_due from public.hr_employee_licenses l
    where l.id = nullif(btrim(p_id), '') and l.employee_id = v_employee.id;
  v_had_old := found;
  insert into public.hr_employee_licenses as l (id, employee_id, company_id, license_type, issue_date, expiry_date, due_date, fee, payment_method)
    values (coalesce(nullif(btrim(p_id), ''), gen_random_uuid()::text), v_employee.id, v_employee.company_id, coalesce(p_license_type, ''),
            p_issue_date, p_expiry_date, p_due_date, coalesce(p_fee, 0), coalesce(btrim(p_payment_method), ''))
    on conflict (id) do update
      set license_type = excluded.license_type, issue_date = excluded.issue_date, expiry_date = excluded.expiry_date,
          due_date = excluded.due_date, fee = excluded.fee, payment_method = excluded.payment_method
      where l.employee_id = excluded.employee_id
    returning * into v_license;
  if not found then
    raise exception using errcode = '22023', message = 'الرخصة غير موجودة';
  end if;
  v_expense_id := v_license.linked_expense_id;
  if v_license.fee > 0 then
    v_freq := app.license_frequency(v_license.issue_date, v_license.expiry_date);
    v_next := app.license_due(v_license);
    if v_license.is_approved then
      v_next := app.next_due_date(v_next, v_freq.frequency, v_freq.custom_interval_days);
    end if;
    if v_expense_id is not null then
      update public.recurring_expenses e
        set name = v_employee.full_name || ' - ' || v_license.license_type, category = 'رخص موظفين', amount = v_license.fee,
            frequency = v_freq.frequency, custom_interval_days = v_freq.custom_interval_days, start_date = v_license.issue_date,
            next_due_date = case when v_had_old and v_old_due is not distinct from app.license_due(v_license)
                                 then greatest(e.next_due_date, v_next) else v_next end,
            is_active = true
        where e.id = v_expense_id;
    else
      insert into public.recurring_expenses (company_id, name, category, amount, frequency, custom_interval_days, start_date, next_due_date, is_active)
        values (v_employee.company_id, v_employee.full_name || ' - ' || v_license.license_type, 'رخص موظفين', v_license.fee,
                v_freq.frequency, v_freq.custom_interval_days, v_license.issue_date, v_next, true)
        returning id into v_expense_id;
      update public.hr_employee_licenses set linked_expense_id = v_expense_id where id = v_license.id
        returning * into v_license;
    end if;
  elsif v_expense_id is not null then
    update public.recurring_expenses set is_active = false where id = v_expense_id;
  end if;
  return to_jsonb(v_license);
end
$$;

revoke execute on function public.save_employee_license(text, text, text, date, date, date, numeric, text) from public, anon;
grant execute on function public.save_employee_license(text, text, text, date, date, date, numeric, text) to authenticated, service_role;
