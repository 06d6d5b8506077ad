-- Stocktake rows, the waste log, production requests, roast profiles and roast batches. Every
-- movement of stock here is one procedure with a client-made id: the stock is moved under the
-- item's row lock from the figure stored at that moment, the record is written and the entry
-- posted in the same transaction, and a repeat answers as the first call.

create table public.inventory_stocktakes (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  inventory_id text references public.inventory_items (id) on delete set null,
  system_stock double precision not null,
  counted_stock double precision not null,
  variance double precision not null,
  created_at timestamptz not null default now()
);
create index inventory_stocktakes_company on public.inventory_stocktakes (company_id, created_at);

create table public.inventory_waste_log (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  -- a deleted item leaves its records, shown without a name
  inventory_id text references public.inventory_items (id) on delete set null,
  quantity double precision not null check (quantity > 0),
  reason text not null check (reason in ('تالف', 'هدر تحضير', 'منتهي الصلاحية', 'كسر', 'أخرى')),
  notes text,
  created_at timestamptz not null default now()
);
create index inventory_waste_log_company_created on public.inventory_waste_log (company_id, created_at desc);

create table public.production_requests (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  wholesale_invoice_id text,
  product_id text references public.products (id) on delete set null,
  order_number text,
  requested_weight double precision,
  roast_degree text,
  grind_status text,
  customer_notes text,
  status text not null default 'pending' check (status in ('pending', 'in_progress', 'ready')),
  priority text,
  created_at timestamptz not null default now()
);
create index production_requests_company_created on public.production_requests (company_id, created_at desc);

create table public.roast_profiles (
  id text primary key default gen_random_uuid()::text,
  company_id text not null references public.companies (id) on delete cascade,
  profile_name text not null check (btrim(profile_name) <> ''),
  profile_code text not null default '',
  bean_name text not null default '',
  bean_origin text not null default '',
  green_charge_weight double precision,
  cupping_notes text not null default '',
  total_roast_time_sec integer,
  turning_point_time_sec integer,
  turning_point_temp double precision,
  first_crack_time_sec integer,
  second_crack_time_sec integer,
  development_time_ratio double precision,
  charge_temp double precision,
  drop_temp double precision,
  ror_rate double precision,
  burner_gas_power double precision,
  drum_speed double precision,
  airflow_level double precision,
  created_at timestamptz not null default now()
);
create index roast_profiles_company on public.roast_profiles (company_id, created_at desc);

-- A batch belongs to its request's business; it has no business column of its own.
create table public.roast_batches (
  id text primary key default gen_random_uuid()::text,
  production_request_id text not null references public.production_requests (id) on delete cascade,
  green_bean_inventory_id text references public.inventory_items (id) on delete set null,
  batch_number text not null default '',
  weight_before_roast double precision not null check (weight_before_roast > 0),
  roast_profile_id text references public.roast_profiles (id),
  roaster_name text not null default '',
  status text not null default 'in_progress' check (status in ('in_progress', 'completed')),
  weight_after_roast double precision check (weight_after_roast > 0),
  final_temperature double precision,
  completed_at text,
  created_at timestamptz not null default now()
);
create index roast_batches_request on public.roast_batches (production_request_id, created_at);
create index roast_batches_profile on public.roast_batches (roast_profile_id);

create trigger inventory_stocktakes_stamp_company before insert or update on public.inventory_stocktakes
  for each row execute function app.stamp_company_id();
create trigger inventory_waste_log_stamp_company before insert or update on public.inventory_waste_log
  for each row execute function app.stamp_company_id();
create trigger production_requests_stamp_company before insert or update on public.production_requests
  for each row execute function app.stamp_company_id();
create trigger roast_profiles_stamp_company before insert or update on public.roast_profiles
  for each row execute function app.stamp_company_id();

alter table public.inventory_stocktakes enable row level security;
alter table public.inventory_waste_log enable row level security;
alter table public.production_requests enable row level security;
alter table public.roast_profiles enable row level security;
alter table public.roast_batches enable row level security;
revoke all on public.inventory_stocktakes, public.inventory_waste_log, public.production_requests,
  public.roast_profiles, public.roast_batches from anon, authenticated;
grant all on public.inventory_stocktakes, public.inventory_waste_log, public.production_requests,
  public.roast_profiles, public.roast_batches to service_role;

-- Stocktake rows, waste records and batches are written by the procedures below only.
grant select on public.inventory_stocktakes, public.inventory_waste_log, public.production_requests,
  public.roast_profiles, public.roast_batches to authenticated;
create policy inventory_stocktakes_own_read on public.inventory_stocktakes for select to authenticated
  using (app.is_own_company_id(company_id));
create policy inventory_waste_log_own_read on public.inventory_waste_log for select to authenticated
  using (app.is_own_company_id(company_id));
create policy production_requests_own_read on public.production_requests for select to authenticated
  using (app.is_own_company_id(company_id));
create policy roast_batches_own_read on public.roast_batches for select to authenticated
  using (exists (select 1 from public.production_requests r
                 where r.id = production_request_id and app.is_own_company_id(r.company_id)));

-- The wholesale confirmation creates requests; their status moves only with their batches.
grant insert (company_id, wholesale_invoice_id, product_id, order_number, requested_weight, roast_degree,
  grind_status, customer_notes) on public.production_requests to authenticated;
create policy production_requests_owner_insert on public.production_requests for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));

grant insert, update, delete on public.roast_profiles to authenticated;
create policy roast_profiles_own_read on public.roast_profiles for select to authenticated
  using (app.is_own_company_id(company_id));
create policy roast_profiles_owner_insert on public.roast_profiles for insert to authenticated
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy roast_profiles_owner_update on public.roast_profiles for update to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id))
  with check (app.is_owner() and app.is_own_company_id(company_id));
create policy roast_profiles_owner_delete on public.roast_profiles for delete to authenticated
  using (app.is_owner() and app.is_own_company_id(company_id));

-- A figure as the screens print it: at least one decimal (12 as 12.0).
create or replace function app.decimal_text(p double precision) returns text
language sql immutable
as $$
  select case when p = trunc(p) and abs(p) < 1e15 then trunc(p)::bigint::text || '.0' else p::text end
$$;

-- Stores an operation's answer and hands it back.
create or replace function app.finish_stock_operation(p_company_id text, p_operation_id text, p_answer jsonb) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  update public.stock_operations o set answer = p_answer where o.company_id = p_company_id and o.id = p_operation_id;
  select p_answer;
$$;
revoke execute on function app.finish_stock_operation(text, text, jsonb) from public;

-- A posting inside a movement's transaction: any failure is recorded and never undoes the move.
create or replace function app.post_in_movement(p_company_id text, p_reference_type text, p_reference_id text,
                                                p_call text, p_args jsonb) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_journal jsonb;
begin
  if p_call = 'stocktake' then
    v_journal := public.post_stocktake_adjustment_entry(p_company_id, (p_args ->> 'shortage')::boolean, p_reference_id,
                                                        (p_args ->> 'amount')::numeric, (p_args ->> 'date')::date);
  else
    v_journal := public.post_waste_entry(p_company_id, p_reference_id, (p_args ->> 'amount')::numeric, (p_args ->> 'date')::date);
  end if;
  return coalesce(v_journal ->> 'status', 'failed');
exception when others then
  begin
    perform app.record_posting_failure(p_company_id, p_reference_type, p_reference_id, 'قيد مخزون', 'failed',
                                       '🔴 [محاسبة] فشل ترحيل القيد (' || p_reference_type || '): ' || sqlerrm, null);
  exception when others then
    null; -- the answer still tells the caller
  end;
  return 'failed';
end
$$;
revoke execute on function app.post_in_movement(text, text, text, text, jsonb) from public;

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
  v_diff double precision;
  v_status text;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_counted is null or p_counted = 'NaN'::double precision or p_counted in ('Infinity', '-Infinity') then
    raise exception using errcode = '22023', message = 'العدّ الفعلي غير صالح';
  end if;
  v_answer := app.claim_stock_operation(p_company_id, p_line_id, 'stocktake');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_item from public.inventory_items i
    where i.id = p_inventory_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'مادة المخزون غير موجودة: ' || coalesce(p_inventory_id, '');
  end if;
  v_diff := p_counted - v_item.current_stock;
  if v_diff = 0 then
    return app.finish_stock_operation(p_company_id, p_line_id, jsonb_build_object(
      'operation_id', p_line_id, 'kind', 'stocktake', 'corrected', false, 'current_stock', v_item.current_stock));
  end if;
  insert into public.inventory_stocktakes (id, company_id, inventory_id, system_stock, counted_stock, variance)
    values (p_line_id, p_company_id, v_item.id, v_item.current_stock, p_counted, v_diff);
  perform app.move_stock(p_company_id, v_item.id, null, 'stock', null, p_counted);
  v_status := app.post_in_movement(p_company_id, 'inventory_stocktake', p_line_id, 'stocktake', jsonb_build_object(
    'shortage', v_diff < 0, 'amount', abs(v_diff) * v_item.unit_cost, 'date', p_entry_date));
  return app.finish_stock_operation(p_company_id, p_line_id, jsonb_build_object(
    'operation_id', p_line_id, 'kind', 'stocktake', 'corrected', true, 'stocktake_id', p_line_id,
    'system_stock', v_item.current_stock, 'counted_stock', p_counted, 'variance', v_diff,
    'current_stock', p_counted, 'amount', abs(v_diff) * v_item.unit_cost, 'journal_status', v_status));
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
  v_moved jsonb;
  v_amount double precision;
  v_status text;
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
begin
  perform app.check_stock_company(p_company_id, true);
  if p_quantity is null or not (p_quantity > 0) or p_quantity = 'Infinity'::double precision then
    raise exception using errcode = '22023', message = 'الكمية المهدورة يجب أن تكون أكبر من صفر';
  end if;
  v_answer := app.claim_stock_operation(p_company_id, p_waste_id, 'waste');
  if v_answer is not null then
    return v_answer;
  end if;
  v_moved := app.move_stock(p_company_id, p_inventory_id, -p_quantity, 'stock', null, null);
  insert into public.inventory_waste_log (id, company_id, inventory_id, quantity, reason, notes)
    values (p_waste_id, p_company_id, p_inventory_id, p_quantity, coalesce(p_reason, 'تالف'), v_notes);
  v_amount := p_quantity * (v_moved ->> 'unit_cost')::double precision;
  v_status := app.post_in_movement(p_company_id, 'inventory_waste', p_waste_id, 'waste',
                                   jsonb_build_object('amount', v_amount, 'date', p_entry_date));
  return app.finish_stock_operation(p_company_id, p_waste_id, jsonb_build_object(
    'operation_id', p_waste_id, 'kind', 'waste', 'waste_id', p_waste_id, 'quantity', p_quantity,
    'current_stock', (v_moved ->> 'current_stock')::double precision, 'amount', v_amount, 'journal_status', v_status));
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
  v_request public.production_requests%rowtype;
  v_stock double precision;
  v_moved jsonb;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_weight is null or not (p_weight > 0) or p_weight = 'Infinity'::double precision
     or coalesce(p_inventory_id, '') = '' then
    raise exception using errcode = '22023', message = 'لازم تختار نوع البن وتدخل وزن صحيح';
  end if;
  v_answer := app.claim_stock_operation(p_company_id, p_batch_id, 'roast');
  if v_answer is not null then
    return v_answer;
  end if;
  select * into v_request from public.production_requests r
    where r.id = p_request_id and r.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'طلب الإنتاج غير موجود';
  end if;
  if v_request.status = 'ready' then
    raise exception using errcode = '22023', message = 'الطلب جاهز - ما تقدر تبدأ دفعة جديدة له';
  end if;
  if p_profile_id is not null
     and not exists (select 1 from public.roast_profiles p where p.id = p_profile_id and p.company_id = p_company_id) then
    raise exception using errcode = 'P0002', message = 'بروفايل التحميص غير موجود';
  end if;
  select i.current_stock into v_stock from public.inventory_items i
    where i.id = p_inventory_id and i.company_id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'مادة المخزون غير موجودة: ' || p_inventory_id;
  end if;
  if p_weight > v_stock then
    raise exception using errcode = '22023', message = '⚠️ الكمية المطلوبة (' || app.decimal_text(p_weight)
      || ') أكبر من المتوفر (' || app.decimal_text(v_stock) || ') - راجع المخزون';
  end if;
  v_moved := app.move_stock(p_company_id, p_inventory_id, -p_weight, 'stock', null, null);
  insert into public.roast_batches (id, production_request_id, green_bean_inventory_id, batch_number,
                                    weight_before_roast, roast_profile_id, roaster_name, status)
    values (p_batch_id, p_request_id, p_inventory_id, btrim(coalesce(p_batch_number, '')), p_weight, p_profile_id,
            btrim(coalesce(p_roaster_name, '')), 'in_progress');
  update public.production_requests r set status = 'in_progress' where r.id = p_request_id;
  return app.finish_stock_operation(p_company_id, p_batch_id, jsonb_build_object(
    'operation_id', p_batch_id, 'kind', 'roast', 'batch_id', p_batch_id, 'request_status', 'in_progress',
    'current_stock', (v_moved ->> 'current_stock')::double precision));
end
$$;

-- A request is ready when it has batches, all of them completed, and every stock component of
-- its product's recipe (a blend's beans; packaging and other consumables aside) has been roasted,
-- so finishing the first bean of a blend does not close the request on the others.
create or replace function app.production_request_ready(p_request_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.roast_batches b where b.production_request_id = p_request_id)
     and not exists (select 1 from public.roast_batches b
                     where b.production_request_id = p_request_id and b.status <> 'completed')
     and not exists (
       select 1
       from public.production_requests r
       join public.products p on p.id = r.product_id and p.company_id = r.company_id
       cross join lateral jsonb_array_elements(case when jsonb_typeof(p.base_recipe) = 'array' then p.base_recipe else '[]' end) c
       join public.inventory_items i on i.id = c ->> 'inventory_id' and i.company_id = r.company_id
       where r.id = p_request_id
         and i.inventory_type <> 'operational_consumable'
         and not exists (select 1 from public.roast_batches b
                         where b.production_request_id = p_request_id and b.green_bean_inventory_id = i.id))
$$;
revoke execute on function app.production_request_ready(text) from public;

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
  v_batch public.roast_batches%rowtype;
  v_ready boolean;
begin
  perform app.check_stock_company(p_company_id, true);
  if p_weight_after is null or not (p_weight_after > 0) or p_weight_after = 'Infinity'::double precision then
    raise exception using errcode = '22023', message = 'أدخل وزن صحيح بعد التحميص';
  end if;
  select b.* into v_batch from public.roast_batches b
    join public.production_requests r on r.id = b.production_request_id
    where b.id = p_batch_id and r.company_id = p_company_id
    for update of b, r;
  if not found then
    raise exception using errcode = 'P0002', message = 'دفعة التحميص غير موجودة';
  end if;
  if v_batch.status <> 'completed' then
    update public.roast_batches b
      set weight_after_roast = p_weight_after,
          final_temperature = case when p_final_temperature = 'NaN'::double precision then null else p_final_temperature end,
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

do $$
declare
  f text;
begin
  foreach f in array array[
    'record_stocktake_line(text, text, text, double precision, date)',
    'record_waste(text, text, text, double precision, text, text, date)',
    'start_roast_batch(text, text, text, text, text, double precision, text, text)',
    'complete_roast_batch(text, text, double precision, double precision, text)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
