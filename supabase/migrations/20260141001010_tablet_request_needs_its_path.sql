-- Before every request: a device session holds while its entry exists and was not paired again
-- since, and reaches through REST only the tables and procedures listed for tablets. A device's
-- request whose path was not set (request.path, which the REST server sets before this check
-- runs) is refused: without it the check cannot tell what is asked for, and the owner's reports
-- that read as their owner would have answered a tablet.
create or replace function app.check_request() returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_claims jsonb := coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
  v_device text;
  v_pairing text;
  v_raw text := nullif(current_setting('request.path', true), '');
  -- '/rest/v1/<table>' here, '/<table>' behind the platform's gateway.
  v_path text := regexp_replace(coalesce(v_raw, ''), '^/rest/v1(?=/)', '');
  v_name text;
  v_kind text;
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

  if v_raw is null then
    raise exception using
      errcode = '42501',
      message = 'تعذر التحقق من صلاحية جهاز نقطة البيع لهذا الطلب';
  end if;
  if v_path ~ '^/rpc/[^/]+$' then
    v_name := substr(v_path, 6);
    v_kind := 'procedure';
  elsif v_path ~ '^/[^/]+$' then
    v_name := substr(v_path, 2);
    v_kind := 'table';
  else
    return;
  end if;
  if not exists (select 1 from app.tablet_rights r where r.name = v_name and r.kind = v_kind) then
    raise exception using
      errcode = '42501',
      message = 'هذه البيانات لجلسات المكتب، لا لجهاز نقطة البيع: ' || v_name;
  end if;
end
$$;
revoke execute on function app.check_request() from public;
grant execute on function app.check_request() to anon, authenticated, service_role;
