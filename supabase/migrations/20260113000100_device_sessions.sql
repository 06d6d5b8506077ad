-- A paired tablet's session lasts as long as its device entry: the REST interface runs
-- app.check_request() before every request (PostgREST's db-pre-request), which refuses a
-- device session whose entry has been deleted, at once and whatever its expiry says.

create or replace function app.check_request() returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_device text;
begin
  if coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb ->> 'user_kind' is distinct from 'device' then
    return;
  end if;
  v_device := app.jwt_device_id();
  if v_device is null or not exists (select 1 from public.pos_devices d where d.id = v_device) then
    -- PT401: PostgREST answers 401, which the app reads as a refused session.
    raise exception using
      errcode = 'PT401',
      message = 'JWT revoked: the device entry of this session no longer exists',
      hint = 'Pair the tablet again with a code from the device registry.';
  end if;
end
$$;
revoke execute on function app.check_request() from public;
grant execute on function app.check_request() to anon, authenticated, service_role;

-- The platform's REST server reads its settings from the authenticator role.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    alter role authenticator set pgrst.db_pre_request = 'app.check_request';
    notify pgrst, 'reload config';
  end if;
end
$$;

-- Renewal of a tablet's session (auth function only): the device entry as it is now, or
-- nothing once it has been deleted.
create or replace function public.auth_device_session(p_device_id text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
           'id', d.id,
           'company_code', d.company_code,
           'branch_id', d.branch_id,
           'company_id', coalesce(
             (select c.id from public.companies c where lower(c.company_code) = lower(d.company_code) limit 1),
             d.company_id))
  from public.pos_devices d
  where d.id = p_device_id
$$;
revoke execute on function public.auth_device_session(text) from public, anon, authenticated;
grant execute on function public.auth_device_session(text) to service_role;
