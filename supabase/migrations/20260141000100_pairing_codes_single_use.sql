-- A pairing code pairs one tablet once. Pairing stamps the entry's code as used and gives the
-- entry a new pairing id, which the tablet's session carries: a session whose id is not the
-- entry's (the tablet an earlier pairing of the entry made) is refused from then on. The owner
-- takes a new code for an entry with renew_device_activation_code(p_device_id) -> {id, activation_code}.

alter table public.pos_devices add column activation_code_used_at timestamptz;
alter table public.pos_devices add column pairing_id text;

-- Codes of entries that have paired already were used; their tablets keep their sessions
-- (no pairing id on either side).
update public.pos_devices set activation_code_used_at = now() where is_active;

-- (p_code, p_client, unused limits) -> {status: paired|not_found|ambiguous|too_many_attempts, device, company_id}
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
  -- One pairing at a time, so parallel guesses cannot slip past the limits or share a code.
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

  -- A used code is a wrong one, and counts as a failed guess.
  select count(*) into v_matches from public.pos_devices d
    where d.activation_code = p_code and d.activation_code_used_at is null;
  if v_matches = 0 then
    insert into app.pairing_attempts (client) values (v_client);
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_matches > 1 then
    return jsonb_build_object('status', 'ambiguous');
  end if;

  update public.pos_devices d
    set is_active = true, activation_code_used_at = clock_timestamp(), pairing_id = gen_random_uuid()::text
    where d.activation_code = p_code and d.activation_code_used_at is null
    returning * into v_device;
  select c.id into v_company_id from public.companies c
    where lower(c.company_code) = lower(v_device.company_code) limit 1;
  return jsonb_build_object(
    'status', 'paired',
    'device', to_jsonb(v_device) - 'activation_code' - 'activation_code_used_at',
    'company_id', v_company_id
  );
end
$$;
revoke execute on function public.auth_pair_device(text, text, integer, integer, integer) from public, anon, authenticated;
grant execute on function public.auth_pair_device(text, text, integer, integer, integer) to service_role;

-- Renewal of a tablet's session (auth function only): the entry as it is now with its pairing
-- id, or nothing once it has been deleted.
create or replace function public.auth_device_session(p_device_id text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
           'id', d.id,
           'company_code', d.company_code,
           'branch_id', d.branch_id,
           'pairing_id', d.pairing_id,
           'company_id', coalesce(
             (select c.id from public.companies c where lower(c.company_code) = lower(d.company_code) limit 1),
             d.company_id))
  from public.pos_devices d
  where d.id = p_device_id
$$;
revoke execute on function public.auth_device_session(text) from public, anon, authenticated;
grant execute on function public.auth_device_session(text) to service_role;

-- Before every request: a device session holds while its entry exists and was not paired again since.
create or replace function app.check_request() returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_claims jsonb := coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
  v_device text;
  v_pairing text;
begin
  if v_claims ->> 'user_kind' is distinct from 'device' then
    return;
  end if;
  v_device := app.jwt_device_id();
  select d.pairing_id into v_pairing from public.pos_devices d where d.id = v_device;
  -- PT401: PostgREST answers 401, which the app reads as a refused session.
  if not found then
    raise exception using
      errcode = 'PT401',
      message = 'JWT revoked: the device entry of this session no longer exists',
      hint = 'Pair the tablet again with a code from the device registry.';
  end if;
  if v_pairing is distinct from nullif(v_claims ->> 'pairing_id', '') then
    raise exception using
      errcode = 'PT401',
      message = 'JWT revoked: another tablet has paired with the device entry of this session',
      hint = 'Pair the tablet again with a new code from the device registry.';
  end if;
end
$$;
revoke execute on function app.check_request() from public;
grant execute on function app.check_request() to anon, authenticated, service_role;

-- (p_device_id) -> {id, activation_code}: a fresh unused code for an entry of the owner's business.
-- The tablet paired with the entry keeps working until a tablet pairs with the new code.
create or replace function public.renew_device_activation_code(p_device_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_device public.pos_devices;
begin
  if not app.is_owner() then
    raise exception using errcode = '42501', message = 'توليد رمز التفعيل لصاحب المنشأة فقط';
  end if;
  -- The same lock as pairing, so a code is never handed out while a pairing takes it.
  perform pg_advisory_xact_lock(hashtext('app.pairing_attempts'));
  update public.pos_devices d
    set activation_code = app.new_activation_code(), activation_code_used_at = null
    where d.id = p_device_id and app.is_own_company_code(d.company_code)
    returning * into v_device;
  if v_device.id is null then
    raise exception using errcode = 'PT404', message = 'الجهاز غير موجود';
  end if;
  return jsonb_build_object('id', v_device.id, 'activation_code', v_device.activation_code);
end
$$;
revoke execute on function public.renew_device_activation_code(text) from public, anon;
grant execute on function public.renew_device_activation_code(text) to authenticated, service_role;
