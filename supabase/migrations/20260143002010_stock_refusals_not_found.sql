-- A stock item, production request, roast profile or batch that is not the business's is refused
-- with 404 and its Arabic message; the engine's no-data code answered 500, as for a fault. The
-- procedures are otherwise as they were.

-- One counted item: the difference is taken from the stock stored at this moment, so a sale or
-- purchase made since the page was loaded is neither lost nor counted twice. A count equal to
-- the stock writes nothing.
create or replace function public.record_stocktake_line(
  p_company_id text, p_line_id text, p_inventory_id text, p_counted double precision, p_entry_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_item public.inventory_items%rowtype;
  v_counted numeric;
  v_diff numeric;
  v_amount numeric;
  v_status text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_counted < 0 then
    perform app.refuse('العدّ الفعلي لازم يكون صفر أو أكثر');
  end if;
  v_counted := app.bounded_quantity(p_counted, false, 'العدّ الفعلي', 'العدّ الفعلي غير صالح');
  v_answer := app.claim_stock_operation(p_company_id, p_line_id, 'stocktake');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_item from public.inventory_items i
    where i.id = p_inventory_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'مادة المخزون غير موجودة: ' || coalesce(p_inventory_id, '');
  end if;
  v_diff := v_counted - v_item.current_stock;
  if v_diff = 0 then
    return app.finish_stock_operation(p_company_id, p_line_id, jsonb_build_object(
      'operation_id', p_line_id, 'kind', 'stocktake', 'corrected', false, 'current_stock', v_item.current_stock));
  end if;
  insert into public.inventory_stocktakes (id, company_id, inventory_id, system_stock, counted_stock, variance)
    values (p_line_id, p_company_id, v_item.id, v_item.current_stock, v_counted, v_diff);
  perform app.move_stock(p_company_id, v_item.id, null::numeric, 'stock', null::numeric, v_counted);
  v_amount := round(abs(v_diff) * v_item.unit_cost, 2);
  v_status := app.post_in_movement(p_company_id, 'inventory_stocktake', p_line_id, 'stocktake', jsonb_build_object(
    'shortage', v_diff < 0, 'amount', v_amount, 'date', p_entry_date));
  return app.finish_stock_operation(p_company_id, p_line_id, jsonb_build_object(
    'operation_id', p_line_id, 'kind', 'stocktake', 'corrected', true, 'stocktake_id', p_line_id,
    'system_stock', v_item.current_stock, 'counted_stock', v_counted, 'variance', v_diff,
    'current_stock', v_counted, 'amount', v_amount, 'journal_status', v_status));
end
$$;

-- One waste record: the record, the stock lowered from its stored figure and the loss posted.
create or replace function public.record_waste(
  p_company_id text, p_waste_id text, p_inventory_id text, p_quantity double precision, p_reason text,
  p_notes text default null, p_entry_date date default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_quantity numeric;
  v_moved jsonb;
  v_amount numeric;
  v_status text;
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
begin
  perform app.check_stock_company(p_company_id, true);
  v_quantity := app.bounded_quantity(p_quantity, true, 'الكمية المهدورة', 'الكمية المهدورة يجب أن تكون أكبر من صفر');
  v_answer := app.claim_stock_operation(p_company_id, p_waste_id, 'waste');
  if v_answer is not null then
    return v_answer;
  end if;
  perform 1 from public.inventory_items i where i.id = p_inventory_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'مادة المخزون غير موجودة: ' || coalesce(p_inventory_id, '');
  end if;
  v_moved := app.move_stock(p_company_id, p_inventory_id, -v_quantity, 'stock', null::numeric, null::numeric);
  insert into public.inventory_waste_log (id, company_id, inventory_id, quantity, reason, notes)
    values (p_waste_id, p_company_id, p_inventory_id, v_quantity, coalesce(p_reason, 'تالف'), v_notes);
  v_amount := round(v_quantity * (v_moved ->> 'unit_cost')::numeric, 2);
  v_status := app.post_in_movement(p_company_id, 'inventory_waste', p_waste_id, 'waste',
                                   jsonb_build_object('amount', v_amount, 'date', p_entry_date));
  return app.finish_stock_operation(p_company_id, p_waste_id, jsonb_build_object(
    'operation_id', p_waste_id, 'kind', 'waste', 'waste_id', p_waste_id, 'quantity', v_quantity,
    'current_stock', (v_moved ->> 'current_stock')::numeric, 'amount', v_amount, 'journal_status', v_status));
end
$$;

-- Starting a batch: the green weight is taken from the bean's stored stock (refused when it is
-- more than that stock), the batch written and the request marked in progress, together.
create or replace function public.start_roast_batch(
  p_company_id text, p_batch_id text, p_request_id text, p_inventory_id text, p_batch_number text,
  p_weight double precision, p_profile_id text default null, p_roaster_name text default ''
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_weight numeric;
  v_request public.production_requests%rowtype;
  v_stock numeric;
  v_moved jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  if coalesce(p_inventory_id, '') = '' then
    perform app.refuse('لازم تختار نوع البن وتدخل وزن صحيح');
  end if;
  v_weight := app.bounded_quantity(p_weight, true, 'وزن الدفعة', 'لازم تختار نوع البن وتدخل وزن صحيح');
  v_answer := app.claim_stock_operation(p_company_id, p_batch_id, 'roast');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_request from public.production_requests r
    where r.id = p_request_id and r.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'طلب الإنتاج غير موجود';
  end if;
  if v_request.status = 'ready' then
    raise exception using errcode = '22023', message = 'الطلب جاهز - ما تقدر تبدأ دفعة جديدة له';
  end if;
  if p_profile_id is not null
     and not exists (select 1 from public.roast_profiles p where p.id = p_profile_id and p.company_id = p_company_id) then
    raise exception using errcode = 'PT404', message = 'بروفايل التحميص غير موجود';
  end if;
  select i.current_stock into v_stock from public.inventory_items i
    where i.id = p_inventory_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'مادة المخزون غير موجودة: ' || p_inventory_id;
  end if;
  if v_weight > v_stock then
    raise exception using errcode = '22023', message = '⚠️ الكمية المطلوبة (' || app.decimal_text(v_weight::double precision)
      || ') أكبر من المتوفر (' || app.decimal_text(v_stock::double precision) || ') - راجع المخزون';
  end if;
  v_moved := app.move_stock(p_company_id, p_inventory_id, -v_weight, 'stock', null::numeric, null::numeric);
  insert into public.roast_batches (id, production_request_id, green_bean_inventory_id, batch_number,
                                    weight_before_roast, roast_profile_id, roaster_name, status)
    values (p_batch_id, p_request_id, p_inventory_id, btrim(coalesce(p_batch_number, '')), v_weight, p_profile_id,
            btrim(coalesce(p_roaster_name, '')), 'in_progress');
  update public.production_requests r set status = 'in_progress' where r.id = p_request_id;
  return app.finish_stock_operation(p_company_id, p_batch_id, jsonb_build_object(
    'operation_id', p_batch_id, 'kind', 'roast', 'batch_id', p_batch_id, 'request_status', 'in_progress',
    'current_stock', (v_moved ->> 'current_stock')::numeric));
end
$$;

-- Completing a batch records the roasted weight (no stock moves) and, in the same transaction,
-- settles the request's readiness, so a closed dialog never leaves a finished request open.
-- Completing a completed batch changes nothing and answers as the first time.
create or replace function public.complete_roast_batch(
  p_company_id text, p_batch_id text, p_weight_after double precision, p_final_temperature double precision default null,
  p_completed_at text default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_weight numeric;
  v_batch public.roast_batches%rowtype;
  v_ready boolean;
begin
  perform app.check_stock_company(p_company_id, true);
  v_weight := app.bounded_quantity(p_weight_after, true, 'الوزن بعد التحميص', 'أدخل وزن صحيح بعد التحميص');
  select b.* into v_batch from public.roast_batches b
    join public.production_requests r on r.id = b.production_request_id
    where b.id = p_batch_id and r.company_id = p_company_id
    for update of b, r;
  if not found then
    raise exception using errcode = 'PT404', message = 'دفعة التحميص غير موجودة';
  end if;
  if v_batch.status <> 'completed' then
    update public.roast_batches b
      set weight_after_roast = v_weight,
          final_temperature = case when p_final_temperature = 'NaN'::double precision
                                     or p_final_temperature in ('Infinity', '-Infinity') then null else p_final_temperature end,
          status = 'completed',
          completed_at = coalesce(p_completed_at, to_char(localtimestamp, 'YYYY-MM-DD"T"HH24:MI:SS.US'))
      where b.id = p_batch_id
      returning * into v_batch;
  end if;
  v_ready := app.production_request_ready(v_batch.production_request_id);
  if v_ready then
    update public.production_requests r set status = 'ready' where r.id = v_batch.production_request_id;
  end if;
  return jsonb_build_object('batch_id', v_batch.id, 'weight_after_roast', v_batch.weight_after_roast,
                            'final_temperature', v_batch.final_temperature, 'completed_at', v_batch.completed_at,
                            'request_status', (select r.status from public.production_requests r where r.id = v_batch.production_request_id));
end
$$;
