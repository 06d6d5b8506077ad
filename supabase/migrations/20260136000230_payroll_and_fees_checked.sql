-- Payroll, licence fees and gratuities take no figure on trust: every payroll amount is 0 or
-- more and bounded, an employee's deductions never exceed what they are paid, an employee has
-- one line per run, and the run's total is the sum of its lines, checked before the run is
-- written; so a run is never negative and never too large for its entry. Licence fees and
-- gratuities are 0 or more and bounded, kept to the halala.

-- Pays one month. p_items: [{employee_id, basic, overtime, benefits, deductions}] (a missing
-- or null amount is 0). Ended contracts take no part; the total is the sum of the nets. A
-- second call with the same run id answers as the first; another run of the same month and
-- year is refused.
create or replace function public.create_payroll_run(
  p_run_id text, p_company_id text, p_month integer, p_year integer, p_payment_method text,
  p_paid_from_account_id text, p_items jsonb, p_payment_date date,
  p_report_path text default null, p_report_name text default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_run public.payroll_runs;
  v_item jsonb;
  v_employee public.hr_employees;
  v_seen text[] := '{}';
  v_lines jsonb := '[]';
  v_part text;
  v_amounts jsonb;
  v_value numeric;
  v_net numeric;
  v_total numeric := 0;
  v_posting jsonb;
begin
  perform app.check_hr_owner(p_company_id);
  if p_run_id is null or btrim(p_run_id) = '' then
    perform app.refuse('رقم الدفعة مطلوب');
  end if;
  select * into v_run from public.payroll_runs where id = p_run_id;
  if found then
    if v_run.company_id <> p_company_id then
      raise exception using errcode = '42501', message = 'لا تملك صلاحية لتنفيذ هذا الطلب';
    end if;
    return jsonb_build_object('run_id', v_run.id, 'total_amount', v_run.total_amount, 'repeated', true);
  end if;
  if p_month is null or p_month not between 1 and 12 then
    perform app.refuse('الشهر لازم يكون من 1 إلى 12');
  end if;
  if p_year is null or p_year not between 2000 and 2100 then
    perform app.refuse('السنة لازم تكون بين 2000 و 2100');
  end if;
  if p_payment_method is null or p_payment_method not in ('نقداً', 'تحويل بنكي') then
    perform app.refuse('طريقة صرف غير معروفة');
  end if;
  perform app.check_paid_from_account(p_company_id, p_paid_from_account_id);
  if p_report_path is not null and split_part(p_report_path, '/', 1) <> p_company_id then
    perform app.refuse('مسار التقرير غير صحيح');
  end if;
  if jsonb_typeof(coalesce(p_items, '[]')) <> 'array' then
    perform app.refuse('بنود الرواتب غير صالحة');
  end if;

  for v_item in select * from jsonb_array_elements(coalesce(p_items, '[]')) loop
    if jsonb_typeof(v_item) <> 'object' then
      perform app.refuse('بنود الرواتب غير صالحة');
    end if;
    select * into v_employee from public.hr_employees e
      where e.id = v_item ->> 'employee_id' and e.company_id = p_company_id;
    if not found then
      perform app.refuse('الموظف غير موجود');
    end if;
    if v_employee.id = any (v_seen) then
      perform app.refuse('الموظف ' || v_employee.full_name || ' مكرر في هذي الدفعة');
    end if;
    v_seen := v_seen || v_employee.id;
    continue when v_employee.contract_status = 'ended';
    v_amounts := '{}';
    foreach v_part in array array['basic', 'overtime', 'benefits', 'deductions'] loop
      v_value := app.bounded_number(coalesce(nullif(v_item -> v_part, 'null'), '0'), 'money', false,
        case v_part when 'basic' then 'الراتب الأساسي' when 'overtime' then 'الإضافي' when 'benefits' then 'المزايا' else 'الخصومات' end
          || ' للموظف ' || v_employee.full_name,
        'مبالغ الموظف ' || v_employee.full_name || ' لازم تكون صفر أو أكثر');
      v_amounts := v_amounts || jsonb_build_object(v_part, v_value);
    end loop;
    v_net := (v_amounts ->> 'basic')::numeric + (v_amounts ->> 'overtime')::numeric + (v_amounts ->> 'benefits')::numeric
             - (v_amounts ->> 'deductions')::numeric;
    if v_net < 0 then
      perform app.refuse('خصومات الموظف ' || v_employee.full_name || ' أكبر من مستحقاته');
    end if;
    v_total := v_total + v_net;
    v_lines := v_lines || jsonb_build_array(v_amounts || jsonb_build_object('employee_id', v_employee.id, 'net', v_net));
  end loop;
  v_total := app.bounded_amount(v_total, 'money', false, 'إجمالي الرواتب', '');

  begin
    insert into public.payroll_runs (id, company_id, pay_period_month, pay_period_year, total_amount, paid_from_account_id,
                                     qiwa_report_url, qiwa_report_name, payment_date)
      values (p_run_id, p_company_id, p_month, p_year, v_total, p_paid_from_account_id, p_report_path, p_report_name,
              coalesce(p_payment_date, current_date))
      returning * into v_run;
  exception when unique_violation then
    -- the same run, stored meanwhile by a call that was waiting beside this one
    select * into v_run from public.payroll_runs where id = p_run_id and company_id = p_company_id;
    if found then
      return jsonb_build_object('run_id', v_run.id, 'total_amount', v_run.total_amount, 'repeated', true);
    end if;
    raise exception using errcode = '23505',
      message = 'تم صرف رواتب شهر ' || p_month || '-' || p_year || ' مسبقاً - ما يمكن تكرار نفس الشهر';
  end;
  insert into public.payroll_items (payroll_run_id, company_id, employee_id, basic_salary, overtime_amount, benefits_amount,
                                    deductions_amount, net_amount)
    select v_run.id, p_company_id, l.value ->> 'employee_id', (l.value ->> 'basic')::numeric, (l.value ->> 'overtime')::numeric,
           (l.value ->> 'benefits')::numeric, (l.value ->> 'deductions')::numeric, (l.value ->> 'net')::numeric
    from jsonb_array_elements(v_lines) with ordinality as l (value, i)
    order by l.i;
  v_posting := public.post_payroll_entry(p_company_id, p_paid_from_account_id, p_payment_method, v_run.id,
                                         'رواتب شهر ' || p_month || '-' || p_year, v_total, v_run.payment_date);
  return jsonb_build_object('run_id', v_run.id, 'total_amount', v_total, 'repeated', false, 'posting', v_posting);
end
$$;
revoke execute on function public.create_payroll_run(text, text, integer, integer, text, text, jsonb, date, text, text) from public, anon;
grant execute on function public.create_payroll_run(text, text, integer, integer, text, text, jsonb, date, text, text) to authenticated, service_role;

-- Writes the licence, then its mirror expense (a fee above 0 keeps an active mirror, a fee of 0
-- deactivates it), in one transaction. Once approved, the fee of its due date is booked, so the
-- mirror waits for the renewal after it; saving again keeps the mirror's due date where a
-- payment or the approval moved it, unless the licence's own due date changed. The fee is 0 or
-- more, to the halala. p_id: the licence to update, or the id of a new one.
create or replace function public.save_employee_license(
  p_id text, p_employee_id text, p_license_type text, p_issue_date date, p_expiry_date date,
  p_due_date date, p_fee numeric, p_payment_method text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_employee public.hr_employees;
  v_license public.hr_employee_licenses;
  v_fee numeric;
  v_old_due date;
  v_had_old boolean;
  v_freq record;
  v_next date;
  v_expense_id text;
begin
  select * into v_employee from public.hr_employees where id = p_employee_id;
  if not found then
    perform app.refuse('الموظف غير موجود');
  end if;
  perform app.check_hr_owner(v_employee.company_id);
  if p_issue_date is null then
    perform app.refuse('تاريخ الإصدار مطلوب');
  end if;
  v_fee := app.bounded_amount(coalesce(p_fee, 0), 'money', false, 'رسوم الترخيص', 'رسوم الترخيص لازم تكون صفر أو أكثر');
  select app.license_due(l) into v_old_due from public.hr_employee_licenses l
    where l.id = nullif(btrim(p_id), '') and l.employee_id = v_employee.id;
  v_had_old := found;
  insert into public.hr_employee_licenses as l (id, employee_id, company_id, license_type, issue_date, expiry_date, due_date, fee, payment_method)
    values (coalesce(nullif(btrim(p_id), ''), gen_random_uuid()::text), v_employee.id, v_employee.company_id, coalesce(p_license_type, ''),
            p_issue_date, p_expiry_date, p_due_date, v_fee, coalesce(btrim(p_payment_method), ''))
    on conflict (id) do update
      set license_type = excluded.license_type, issue_date = excluded.issue_date, expiry_date = excluded.expiry_date,
          due_date = excluded.due_date, fee = excluded.fee, payment_method = excluded.payment_method
      where l.employee_id = excluded.employee_id
    returning * into v_license;
  if not found then
    perform app.refuse('الرخصة غير موجودة');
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

-- Settles and ends one contract: the settlement, its entry (when the amount is above 0) and
-- the end of the contract together. The amount is 0 or more and bounded, to the halala. The
-- same settlement id answers as the first call; an ended contract records nothing more.
create or replace function public.settle_end_of_service(
  p_settlement_id text, p_employee_id text, p_end_date date, p_amount numeric, p_payment_method text,
  p_paid_from_account_id text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_employee public.hr_employees;
  v_settlement public.end_of_service_settlements;
  v_amount numeric;
  v_duration record;
  v_posting jsonb;
begin
  if p_settlement_id is null or btrim(p_settlement_id) = '' then
    perform app.refuse('رقم التصفية مطلوب');
  end if;
  select * into v_employee from public.hr_employees where id = p_employee_id for update;
  if not found then
    perform app.refuse('الموظف غير موجود');
  end if;
  perform app.check_hr_owner(v_employee.company_id);
  select * into v_settlement from public.end_of_service_settlements where id = p_settlement_id;
  if found then
    if v_settlement.employee_id is distinct from v_employee.id then
      raise exception using errcode = '23505', message = 'رقم التصفية مستخدم لموظف آخر';
    end if;
    return to_jsonb(v_settlement) || jsonb_build_object('repeated', true);
  end if;
  if v_employee.contract_status = 'ended' then
    perform app.refuse('هذا العقد مُغلق ومؤرشف بالفعل - لا يمكن تعديل تصفية سابقة');
  end if;
  if v_employee.hire_date is null then
    perform app.refuse('تاريخ التعيين غير مسجّل لهذا الموظف - أضفه أول من بطاقته');
  end if;
  if p_end_date is null or p_end_date < v_employee.hire_date then
    perform app.refuse('تاريخ نهاية الخدمة لازم يكون بعد تاريخ التعيين');
  end if;
  if p_paid_from_account_id is null then
    perform app.refuse('اختر الحساب المسدد منه');
  end if;
  v_amount := app.bounded_amount(coalesce(p_amount, 0), 'money', false, 'قيمة المكافأة', 'قيمة المكافأة لازم تكون صفر أو أكثر');
  perform app.check_paid_from_account(v_employee.company_id, p_paid_from_account_id);
  v_duration := app.service_duration(v_employee.hire_date, p_end_date);
  insert into public.end_of_service_settlements (id, company_id, employee_id, hire_date, end_date, service_years, service_months,
                                                 service_days, gratuity_amount, payment_method, paid_from_account_id)
    values (p_settlement_id, v_employee.company_id, v_employee.id, v_employee.hire_date, p_end_date, v_duration.years,
            v_duration.months, v_duration.days, v_amount, coalesce(p_payment_method, ''), p_paid_from_account_id)
    returning * into v_settlement;
  if v_settlement.gratuity_amount > 0 then
    v_posting := public.post_end_of_service_entry(v_employee.company_id, v_employee.full_name, p_paid_from_account_id,
                                                  v_settlement.id, v_settlement.gratuity_amount, p_end_date);
  end if;
  update public.hr_employees set contract_status = 'ended', end_of_service_date = p_end_date where id = v_employee.id;
  return to_jsonb(v_settlement) || jsonb_build_object('repeated', false, 'posting', v_posting);
end
$$;
revoke execute on function public.settle_end_of_service(text, text, date, numeric, text, text) from public, anon;
grant execute on function public.settle_end_of_service(text, text, date, numeric, text, text) to authenticated, service_role;
