-- The database side of registration, sign-in and pairing. Only the auth function calls these,
-- with the service key; each call runs in one transaction.

-- Whether a business already uses the code, in any letter case.
create or replace function public.auth_company_code_taken(p_code text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.companies c where lower(c.company_code) = lower(btrim(p_code)))
$$;

-- The business row and its owner's account together, or neither.
create or replace function public.auth_register_company(p_code text, p_email text, p_username text, p_password_hash text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_company public.companies;
  v_user_id text;
begin
  insert into public.companies (company_code, company_name, email)
    values (p_code, p_code, p_email)
    returning * into v_company;
  insert into public.company_users (company_code, username, password_hash, role)
    values (p_code, p_username, p_password_hash, 'owner')
    returning id into v_user_id;
  return jsonb_build_object('company_id', v_company.id, 'company_code', v_company.company_code, 'user_id', v_user_id);
exception when unique_violation then
  raise exception using errcode = '23505', message = 'هذا الرمز مستخدم من منشأة أخرى. جرّب رمزاً مختلفاً، أو سجّل الدخول إذا كانت منشأتك.';
end
$$;

-- The accounts a sign-in names: the code case-insensitively (literal), the user name exactly.
create or replace function public.auth_find_accounts(p_code text, p_username text)
returns table (user_id text, company_id text, company_code text, username text, password_hash text)
language sql stable security definer set search_path = ''
as $$
  select u.id,
         c.id,
         coalesce(c.company_code, u.company_code),
         u.username,
         u.password_hash
  from public.company_users u
  left join public.companies c on lower(c.company_code) = lower(u.company_code)
  where lower(u.company_code) = lower(p_code) and u.username = p_username
$$;

-- Failed pairing attempts, kept for a day; a tablet pairs by a six-digit code alone, so
-- guessing is limited per client and for the whole installation.
create table app.pairing_attempts (
  id bigint generated always as identity primary key,
  client text not null,
  attempted_at timestamptz not null default now()
);
create index pairing_attempts_attempted_at on app.pairing_attempts (attempted_at);
revoke all on app.pairing_attempts from public, anon, authenticated;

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
  v_since timestamptz := clock_timestamp() - make_interval(secs => p_window_seconds);
  v_client_failures integer;
  v_all_failures integer;
  v_matches integer;
  v_device public.pos_devices;
  v_company_id text;
begin
  -- One pairing at a time, so parallel guesses cannot slip past the limits.
  perform pg_advisory_xact_lock(hashtext('app.pairing_attempts'));
  delete from app.pairing_attempts where attempted_at < clock_timestamp() - interval '1 day';

  select count(*) filter (where a.client = p_client), count(*)
    into v_client_failures, v_all_failures
    from app.pairing_attempts a
    where a.attempted_at > v_since;
  if v_client_failures >= p_client_limit or v_all_failures >= p_global_limit then
    return jsonb_build_object('status', 'too_many_attempts');
  end if;

  select count(*) into v_matches from public.pos_devices d where d.activation_code = p_code;
  if v_matches = 0 then
    insert into app.pairing_attempts (client) values (p_client);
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

revoke execute on function public.auth_company_code_taken(text) from public, anon, authenticated;
revoke execute on function public.auth_register_company(text, text, text, text) from public, anon, authenticated;
revoke execute on function public.auth_find_accounts(text, text) from public, anon, authenticated;
revoke execute on function public.auth_pair_device(text, text, integer, integer, integer) from public, anon, authenticated;
grant execute on function public.auth_company_code_taken(text) to service_role;
grant execute on function public.auth_register_company(text, text, text, text) to service_role;
grant execute on function public.auth_find_accounts(text, text) to service_role;
grant execute on function public.auth_pair_device(text, text, integer, integer, integer) to service_role;
