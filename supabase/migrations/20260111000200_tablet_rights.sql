-- A paired tablet sells and little else: it writes the sales it creates and, afterwards, only the
-- columns the later steps of a sale own; it marks its own branch closed or busy. Everything else
-- of the business is the owner's. The e-invoice columns of a sale are written by one procedure.

-- Changed columns of an update, by name.
create or replace function app.changed_columns(p_new jsonb, p_old jsonb) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(n.key order by n.key), '{}')
    from jsonb_each(p_new) n
    join jsonb_each(p_old) o on o.key = n.key
    where n.value is distinct from o.value
$$;
grant execute on function app.changed_columns(jsonb, jsonb) to anon, authenticated, service_role;

-- Before update: a tablet session changes only the columns named as the trigger's arguments.
create or replace function app.guard_device_columns() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_changed text[];
begin
  if current_user not in ('anon', 'authenticated') or not app.is_device() then
    return new;
  end if;
  v_changed := app.changed_columns(to_jsonb(new), to_jsonb(old));
  if not v_changed <@ tg_argv::text[] then
    raise exception using errcode = '42501',
      message = 'لا يغيّر جهاز نقطة البيع هذه الحقول: ' || array_to_string(v_changed, ', ');
  end if;
  return new;
end
$$;
revoke execute on function app.guard_device_columns() from public;

-- --- the business profile, branches, tickets: the owner's ---------------------------------------

drop policy companies_own_update on public.companies;
create policy companies_own_update on public.companies for update to authenticated
  using (app.is_owner() and app.is_own_company_id(id)) with check (app.is_owner() and app.is_own_company_id(id));

drop policy branches_own_insert on public.branches;
drop policy branches_own_update on public.branches;
drop policy branches_own_delete on public.branches;
create policy branches_owner_insert on public.branches for insert to authenticated
  with check (app.is_owner() and app.is_own_company_code(company_code));
create policy branches_owner_delete on public.branches for delete to authenticated
  using (app.is_owner() and app.is_own_company_code(company_code));
-- A tablet reaches only its own branch's row, and of it only the closed and busy state.
create policy branches_own_update on public.branches for update to authenticated
  using (app.is_own_company_code(company_code) and (app.is_owner() or (app.is_device() and id = app.jwt_branch_id())))
  with check (app.is_own_company_code(company_code) and (app.is_owner() or (app.is_device() and id = app.jwt_branch_id())));
create trigger branches_guard_device_columns before update on public.branches
  for each row execute function app.guard_device_columns('is_manually_closed', 'busy_until');

drop policy support_tickets_own_insert on public.support_tickets;
drop policy support_tickets_own_update on public.support_tickets;
create policy support_tickets_own_insert on public.support_tickets for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id) and status = 'open');
create policy support_tickets_own_update on public.support_tickets for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id) and status = 'open');

-- --- sales ----------------------------------------------------------------------------------------

-- A stored sale changes afterwards only in its kitchen status and times and its customer phone;
-- a line only in its preparation.
create trigger pos_invoices_guard_device_columns before update on public.pos_invoices
  for each row execute function app.guard_device_columns('kitchen_status', 'kitchen_started_at', 'kitchen_closed_at', 'customer_phone');
create trigger pos_invoice_items_guard_device_columns before update on public.pos_invoice_items
  for each row execute function app.guard_device_columns('is_prepared', 'prepared_at');

-- No session writes a sale's e-invoice columns directly, neither with the sale nor afterwards.
create or replace function app.guard_sale_einvoice() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (tg_op = 'INSERT' and num_nonnulls(new.zatca_uuid, new.zatca_icv, new.zatca_pih, new.zatca_invoice_hash,
                                         new.zatca_qr_base64, new.zatca_xml, new.zatca_submission_status) > 0)
     or (tg_op = 'UPDATE' and (new.zatca_uuid, new.zatca_icv, new.zatca_pih, new.zatca_invoice_hash, new.zatca_qr_base64,
                               new.zatca_xml, new.zatca_submission_status)
                              is distinct from (old.zatca_uuid, old.zatca_icv, old.zatca_pih, old.zatca_invoice_hash,
                                                old.zatca_qr_base64, old.zatca_xml, old.zatca_submission_status)) then
    raise exception using errcode = '42501', message = 'بيانات الفاتورة الإلكترونية تُكتب عبر خدمة الفوترة الإلكترونية فقط';
  end if;
  return new;
end
$$;
revoke execute on function app.guard_sale_einvoice() from public;
create trigger pos_invoices_guard_einvoice before insert or update on public.pos_invoices
  for each row execute function app.guard_sale_einvoice();

-- The e-invoice service's write of a sale's e-invoice: a sale of the session's business, once
-- (a second call for the same sale changes nothing and answers the stored values).
create or replace function public.record_sale_einvoice(
  p_sale_id text,
  p_uuid text,
  p_icv bigint,
  p_pih text,
  p_invoice_hash text,
  p_qr_base64 text,
  p_xml text,
  p_status text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_sale public.pos_invoices;
begin
  if p_status is null or p_status not in ('compliance_checked', 'reported', 'rejected') then
    raise exception using errcode = '22023', message = 'حالة إرسال الفاتورة الإلكترونية غير صالحة';
  end if;
  if nullif(p_uuid, '') is null or nullif(p_invoice_hash, '') is null then
    raise exception using errcode = '22023', message = 'بيانات الفاتورة الإلكترونية ناقصة';
  end if;
  select * into v_sale from public.pos_invoices i
    where i.id = p_sale_id and app.is_own_company_code(i.company_code)
    for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'الفاتورة غير موجودة';
  end if;
  if v_sale.zatca_uuid is null then
    update public.pos_invoices i
      set zatca_uuid = p_uuid, zatca_icv = p_icv, zatca_pih = p_pih, zatca_invoice_hash = p_invoice_hash,
          zatca_qr_base64 = p_qr_base64, zatca_xml = p_xml, zatca_submission_status = p_status
      where i.id = v_sale.id
      returning * into v_sale;
  end if;
  return jsonb_build_object('id', v_sale.id, 'zatca_uuid', v_sale.zatca_uuid, 'zatca_icv', v_sale.zatca_icv,
                            'zatca_invoice_hash', v_sale.zatca_invoice_hash,
                            'zatca_submission_status', v_sale.zatca_submission_status);
end
$$;
revoke execute on function public.record_sale_einvoice(text, text, bigint, text, text, text, text, text) from public, anon;
grant execute on function public.record_sale_einvoice(text, text, bigint, text, text, text, text, text) to authenticated, service_role;
