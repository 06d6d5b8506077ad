-- A row's business is always the session's: every table that carries company_id gets this
-- trigger (before insert or update), so no request can move a row to, or count it as, another
-- business. Sessions without a business (the service key, the operator) keep what they wrote.
create or replace function app.stamp_company_id() returns trigger
language plpgsql
as $$
declare
  v_company text := app.jwt_company_id();
begin
  if v_company is not null then
    new.company_id := v_company;
  end if;
  return new;
end
$$;
revoke execute on function app.stamp_company_id() from public;

-- A paired tablet's session (as opposed to the owner's back office).
create or replace function app.is_device() returns boolean
language sql stable
as $$ select coalesce(app.jwt_user_kind() = 'device', false) $$;
grant execute on function app.is_device() to anon, authenticated, service_role;
