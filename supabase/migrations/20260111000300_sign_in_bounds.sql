-- Failed sign-ins (business accounts and platform operators), kept for a day. Guessing is bounded
-- per client and per account; the account's bound stops only the clients that have failed on it,
-- so a correct password from another client still signs in.
create table app.sign_in_attempts (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('business', 'operator')),
  account text not null,
  client text not null,
  attempted_at timestamptz not null default now()
);
create index sign_in_attempts_attempted_at on app.sign_in_attempts (attempted_at);
create index sign_in_attempts_account on app.sign_in_attempts (kind, account, attempted_at);
create index sign_in_attempts_client on app.sign_in_attempts (client, attempted_at);
revoke all on app.sign_in_attempts from public, anon, authenticated, service_role;

-- Starts a sign-in: counts it as failed until auth_sign_in_succeeded says otherwise, so parallel
-- guesses cannot slip past the bounds. Answers {allowed, attempt}.
create or replace function public.auth_sign_in_begin(p_kind text, p_account text, p_client text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_since timestamptz := clock_timestamp() - interval '10 minutes';
  v_account text := lower(btrim(coalesce(p_account, '')));
  v_client text := coalesce(nullif(btrim(p_client), ''), 'unknown');
  v_client_failures integer;
  v_account_failures integer;
  v_pair_failures integer;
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
  if v_client_failures >= 10 or (v_account_failures >= 5 and v_pair_failures > 0) then
    return jsonb_build_object('allowed', false);
  end if;
  insert into app.sign_in_attempts (kind, account, client) values (p_kind, v_account, v_client) returning id into v_id;
  return jsonb_build_object('allowed', true, 'attempt', v_id);
end
$$;

-- A sign-in that succeeded: its attempt and the client's earlier failures on the account no longer count.
create or replace function public.auth_sign_in_succeeded(p_attempt bigint) returns void
language sql volatile security definer set search_path = ''
as $$
  delete from app.sign_in_attempts a
    using app.sign_in_attempts s
    where s.id = p_attempt and a.kind = s.kind and a.account = s.account and a.client = s.client
$$;

revoke execute on function public.auth_sign_in_begin(text, text, text) from public, anon, authenticated;
revoke execute on function public.auth_sign_in_succeeded(bigint) from public, anon, authenticated;
grant execute on function public.auth_sign_in_begin(text, text, text) to service_role;
grant execute on function public.auth_sign_in_succeeded(bigint) to service_role;
