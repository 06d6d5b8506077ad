-- Stock moves without a record of their own are made by the backend only: every screen and
-- device moves stock through an operation that writes its record (checkout, purchases, stocktake,
-- waste, roasting, wholesale). A sale only lowers stock: a count or a rise under the kind 'sale'
-- would set any stock figure with nothing to show for it.
create or replace function public.apply_stock_moves(p_company_id text, p_operation_id text, p_kind text, p_moves jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_answer jsonb;
  v_move record;
  v_results jsonb := '{}';
begin
  if p_kind is null or p_kind not in ('sale', 'waste', 'stocktake', 'roast', 'wholesale') then
    raise exception using errcode = '22023', message = 'نوع حركة مخزون غير معروف: ' || coalesce(p_kind, '');
  end if;
  perform app.check_stock_company(p_company_id, p_kind <> 'sale');
  if jsonb_typeof(p_moves) is distinct from 'array' then
    raise exception using errcode = '22023', message = 'حركات المخزون غير صالحة';
  end if;
  v_answer := app.claim_stock_operation(p_company_id, p_operation_id, p_kind);
  if v_answer is not null then
    return v_answer;
  end if;
  for v_move in
    select m.value as m, m.i from jsonb_array_elements(p_moves) with ordinality as m (value, i)
    order by m.value ->> 'inventory_id', m.i
  loop
    if (v_move.m ? 'counted' and jsonb_typeof(v_move.m -> 'counted') <> 'number')
       or (not v_move.m ? 'counted' and jsonb_typeof(v_move.m -> 'delta') is distinct from 'number') then
      raise exception using errcode = '22023', message = 'كمية غير صالحة لمادة: ' || coalesce(v_move.m ->> 'inventory_id', '');
    end if;
    if p_kind = 'sale' and (v_move.m ? 'counted' or (v_move.m ->> 'delta')::double precision > 0) then
      raise exception using errcode = '22023', message = 'البيع يُنقص المخزون فقط: ' || coalesce(v_move.m ->> 'inventory_id', '');
    end if;
    v_results := v_results || jsonb_build_object(v_move.i::text, app.move_stock(
      p_company_id, v_move.m ->> 'inventory_id', (v_move.m ->> 'delta')::double precision,
      coalesce(v_move.m ->> 'unit', 'stock'), null, (v_move.m ->> 'counted')::double precision));
  end loop;
  select jsonb_build_object('operation_id', p_operation_id, 'kind', p_kind,
                            'moves', coalesce(jsonb_agg(v_results -> k order by k::int), '[]'))
    into v_answer from jsonb_object_keys(v_results) k;
  update public.stock_operations o set answer = v_answer where o.company_id = p_company_id and o.id = p_operation_id;
  return v_answer;
end
$$;
revoke execute on function public.apply_stock_moves(text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.apply_stock_moves(text, text, text, jsonb) to service_role;
