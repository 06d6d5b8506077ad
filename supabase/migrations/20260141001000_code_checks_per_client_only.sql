-- (p_client) -> whether the client may check a business code now (and the check is counted):
-- twenty per client in ten minutes, and no budget shared by all clients. A shared one let
-- whoever checked a thousand codes from many addresses stop every registration (the code check
-- and the registration are two look-ups) until the window moved on.
create or replace function public.auth_code_check_begin(p_client text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_client text := app.pairing_client(coalesce(nullif(btrim(p_client), ''), 'unknown'));
begin
  perform pg_advisory_xact_lock(hashtext('app.code_checks'));
  delete from app.code_checks where checked_at < clock_timestamp() - interval '1 day';
  if (select count(*) from app.code_checks c
        where c.client = v_client and c.checked_at > clock_timestamp() - interval '10 minutes') >= 20 then
    return false;
  end if;
  insert into app.code_checks (client) values (v_client);
  return true;
end
$$;
revoke execute on function public.auth_code_check_begin(text) from public, anon, authenticated;
grant execute on function public.auth_code_check_begin(text) to service_role;
