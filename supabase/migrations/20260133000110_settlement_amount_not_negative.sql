-- A settlement's gratuity is never negative: a negative amount was stored as the settlement
-- while its entry, which posts only amounts above 0, was left out.

-- Settles and ends one contract: the settlement, its entry (when the amount is above 0) and
-- the end of the contract together. The same settlement id answers as the first call; an
-- ended contract records nothing more.
create or replace function public.settle_end_of_service(
  p_settlement_id text, p_employee_id text, p_end_date date, p_amount numeric, p_payment_method text,
  p_paid_from_account_id text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_employee public.hr_employees;
  v_settlement public.end_of_service_settlements;
  v_duration record;
  v_posting jsonb;
begin
  if p_settlement_id is null or btrim(p_settlement_id) = '' then
    raise exception using errcode = '22023', message = 'رقم التصفية مطلوب';
  end if;
  select * into v_employee from public.hr_employees where id = p_employee_id for update;
  if not found then
    raise exception using errcode = '22023', message = 'الموظف غير موجود';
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
    raise exception using errcode = '22023', message = 'هذا العقد مُغلق ومؤرشف بالفعل - لا يمكن تعديل تصفية سابقة';
  end if;
  if v_employee.hire_date is null then
    raise exception using errcode = '22023', message = 'تاريخ التعيين غير مسجّل لهذا الموظف - أضفه أول من بطاقته';
  end if;
  if p_end_date is null or p_end_date < v_employee.hire_date then
    raise exception using errcode = '22023', message = 'تاريخ نهاية الخدمة لازم يكون بعد تاريخ التعيين';
  end if;
  if p_paid_from_account_id is null then
    raise exception using errcode = '22023', message = 'اختر الحساب المسدد منه';
  end if;
  if p_amount < 0 then
    raise exception using errcode = '22023', message = 'قيمة المكافأة لازم تكون صفر أو أكثر';
  end if;
  perform app.check_paid_from_account(v_employee.company_id, p_paid_from_account_id);
  v_duration := app.service_duration(v_employee.hire_date, p_end_date);
  insert into public.end_of_service_settlements (id, company_id, employee_id, hire_date, end_date, service_years, service_months,
                                                 service_days, gratuity_amount, payment_method, paid_from_account_id)
    values (p_settlement_id, v_employee.company_id, v_employee.id, v_employee.hire_date, p_end_date, v_duration.years,
            v_duration.months, v_duration.days, round(coalesce(p_amount, 0), 2), coalesce(p_payment_method, ''), p_paid_from_account_id)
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
