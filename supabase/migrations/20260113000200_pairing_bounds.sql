-- Failed pairings are bounded per client, and nobody can block everybody else: the budget of
-- failures for the whole installation only stops clients that have guessed wrong themselves,
-- so a tablet typing the right code without having guessed always pairs. Once that budget is
-- spent, each further client gets one guess per window instead of ten.

-- The client a failure counts against: its address, and for IPv6 its /64 network (one
-- connection gets a whole /64, so single IPv6 addresses are free to change).
create or replace function app.pairing_client(p_client text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v inet;
begin
  v := p_client::inet;
  if family(v) = 6 then
    return network(set_masklen(v, 64))::text;
  end if;
  return host(v);
exception when others then
  return coalesce(p_client, '');
end
$$;
revoke execute on function app.pairing_client(text) from public;

create or replace function public.auth_pair_device(
  p_code text,
  p_client text,
  p_window_seconds integer default 600,
  p_client_limit integer default 10,
  p_global_limit integer default 200
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_client text := app.pairing_client(p_client);
  -- The bounds are the procedure's own; the limit arguments are kept for callers, never read.
  v_since timestamptz := clock_timestamp() - interval '10 minutes';
  v_client_failures integer;
  v_all_failures integer;
  v_matches integer;
  v_device public.pos_devices;
  v_company_id text;
begin
  -- One pairing at a time, so parallel guesses cannot slip past the limits.
  perform pg_advisory_xact_lock(hashtext('app.pairing_attempts'));
  delete from app.pairing_attempts where attempted_at < clock_timestamp() - interval '1 day';

  select count(*) filter (where a.client = v_client), count(*)
    into v_client_failures, v_all_failures
    from app.pairing_attempts a
    where a.attempted_at > v_since;
  if v_client_failures >= 10
     or (v_client_failures > 0 and v_all_failures >= 200) then
    return jsonb_build_object('status', 'too_many_attempts');
  end if;

  select count(*) into v_matches from public.pos_devices d where d.activation_code = p_code;
  if v_matches = 0 then
    insert into app.pairing_attempts (client) values (v_client);
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_matches > 1 then
    return jsonb_build_object('status', 'ambiguous');
  end if;

  update public.pos_devices d set is_active = true where d.activation_code = p_code returning * into v_device;
  select c.id into v_company_id from public.companies c
    where lower(c.company_code) = lower(v_device.company_code) limit 1;
  return jsonb_build_object(
    'status', 'paired',
    'device', to_jsonb(v_device) - 'activation_code',
    'company_id', v_company_id
  );
end
$$;

revoke execute on function public.auth_pair_device(text, text, integer, integer, integer) from public, anon, authenticated;
grant execute on function public.auth_pair_device(text, text, integer, integer, integer) to service_role;
