-- Sign-in bounds that hold an account however many addresses guess at it, without locking out
-- its rightful users: once an account has five failures in ten minutes, only clients that have
-- signed in to it before (within 90 days) may still try, each within its own five; any success
-- clears the account's failures. A client is its address, and for IPv6 its /64 network, as for
-- pairing. The business-code check is bounded per client too, since it tells which codes exist.

create table app.sign_in_known_clients (
  kind text not null check (kind in ('business', 'operator')),
  account text not null,
  client text not null,
  signed_in_at timestamptz not null default now(),
  primary key (kind, account, client)
);
revoke all on app.sign_in_known_clients from public, anon, authenticated, service_role;

-- (p_kind, p_account, p_client) -> {allowed, attempt}: starts a sign-in, counted as failed until
-- auth_sign_in_succeeded says otherwise, so parallel guesses cannot slip past the bounds.
create or replace function public.auth_sign_in_begin(p_kind text, p_account text, p_client text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_since timestamptz := clock_timestamp() - interval '10 minutes';
  v_account text := lower(btrim(coalesce(p_account, '')));
  v_client text := app.pairing_client(coalesce(nullif(btrim(p_client), ''), 'unknown'));
  v_client_failures integer;
  v_account_failures integer;
  v_pair_failures integer;
  v_known boolean;
  v_id bigint;
begin
  perform pg_advisory_xact_lock(hashtext('app.sign_in_attempts'));
  delete from app.sign_in_attempts where attempted_at < clock_timestamp() - interval '1 day';
  select count(*) filter (where a.client = v_client),
         count(*) filter (where a.kind = p_kind and a.account = v_account),
         count(*) filter (where a.kind = p_kind and a.account = v_account and a.client = v_client)
    into v_client_failures, v_account_failures, v_pair_failures
    from app.sign_in_attempts a
    where a.attempted_at > v_since;
  v_known := exists (
    select 1 from app.sign_in_known_clients k
      where k.kind = p_kind and k.account = v_account and k.client = v_client
        and k.signed_in_at > clock_timestamp() - interval '90 days');
  if v_client_failures >= 10 or v_pair_failures >= 5 or (v_account_failures >= 5 and not v_known) then
    return jsonb_build_object('allowed', false);
  end if;
  insert into app.sign_in_attempts (kind, account, client) values (p_kind, v_account, v_client) returning id into v_id;
  return jsonb_build_object('allowed', true, 'attempt', v_id);
end
$$;

-- (p_kind, p_account, p_client): the client has signed in to the account (a sign-in or a registration).
create or replace function public.auth_sign_in_remember(p_kind text, p_account text, p_client text) returns void
language sql volatile security definer set search_path = ''
as $$
  delete from app.sign_in_known_clients k where k.signed_in_at < clock_timestamp() - interval '90 days';
  insert into app.sign_in_known_clients (kind, account, client)
    values (p_kind, lower(btrim(coalesce(p_account, ''))), app.pairing_client(coalesce(nullif(btrim(p_client), ''), 'unknown')))
    on conflict (kind, account, client) do update set signed_in_at = excluded.signed_in_at;
$$;

-- (p_attempt): the sign-in succeeded; its client becomes known to the account, and the
-- account's failures no longer count.
create or replace function public.auth_sign_in_succeeded(p_attempt bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_attempt app.sign_in_attempts;
begin
  select * into v_attempt from app.sign_in_attempts a where a.id = p_attempt;
  if not found then
    return;
  end if;
  perform public.auth_sign_in_remember(v_attempt.kind, v_attempt.account, v_attempt.client);
  delete from app.sign_in_attempts a where a.kind = v_attempt.kind and a.account = v_attempt.account;
end
$$;

-- Checks of business codes (the code check and registration, which both tell whether a code is
-- taken), kept for a day.
create table app.code_checks (
  id bigint generated always as identity primary key,
  client text not null,
  checked_at timestamptz not null default now()
);
create index code_checks_checked_at on app.code_checks (checked_at);
revoke all on app.code_checks from public, anon, authenticated, service_role;

-- (p_client) -> whether the client may check a code now (and the check is counted): twenty per
-- client in ten minutes; once the installation has had a thousand, a client that has checked
-- already gets no more until the window moves on.
create or replace function public.auth_code_check_begin(p_client text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_client text := app.pairing_client(coalesce(nullif(btrim(p_client), ''), 'unknown'));
  v_since timestamptz := clock_timestamp() - interval '10 minutes';
  v_client_checks integer;
  v_all_checks integer;
begin
  perform pg_advisory_xact_lock(hashtext('app.code_checks'));
  delete from app.code_checks where checked_at < clock_timestamp() - interval '1 day';
  select count(*) filter (where c.client = v_client), count(*)
    into v_client_checks, v_all_checks
    from app.code_checks c
    where c.checked_at > v_since;
  if v_client_checks >= 20 or (v_client_checks > 0 and v_all_checks >= 1000) then
    return false;
  end if;
  insert into app.code_checks (client) values (v_client);
  return true;
end
$$;

revoke execute on function public.auth_sign_in_begin(text, text, text) from public, anon, authenticated;
revoke execute on function public.auth_sign_in_remember(text, text, text) from public, anon, authenticated;
revoke execute on function public.auth_sign_in_succeeded(bigint) from public, anon, authenticated;
revoke execute on function public.auth_code_check_begin(text) from public, anon, authenticated;
grant execute on function public.auth_sign_in_begin(text, text, text) to service_role;
grant execute on function public.auth_sign_in_remember(text, text, text) to service_role;
grant execute on function public.auth_sign_in_succeeded(bigint) to service_role;
grant execute on function public.auth_code_check_begin(text) to service_role;
