-- Claims of the request's session, as the REST layer sets them (request.jwt.claims).
-- Every table's row-level policies read the business through these helpers.

create schema if not exists app;
grant usage on schema app to anon, authenticated, service_role;

create or replace function app.jwt_claims() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

-- The business id of the session (text, like every id of the schema); null without one.
create or replace function app.jwt_company_id() returns text
language sql stable
as $$ select nullif(app.jwt_claims() ->> 'company_id', '') $$;

-- The business code of the session; null without one.
create or replace function app.jwt_company_code() returns text
language sql stable
as $$ select nullif(app.jwt_claims() ->> 'company_code', '') $$;

-- 'owner' (back office) or 'device' (a paired tablet).
create or replace function app.jwt_user_kind() returns text
language sql stable
as $$ select nullif(app.jwt_claims() ->> 'user_kind', '') $$;

create or replace function app.jwt_branch_id() returns text
language sql stable
as $$ select nullif(app.jwt_claims() ->> 'branch_id', '') $$;

create or replace function app.jwt_device_id() returns text
language sql stable
as $$ select nullif(app.jwt_claims() ->> 'device_id', '') $$;

-- Codes are compared case-insensitively and literally.
create or replace function app.is_own_company_code(code text) returns boolean
language sql stable
as $$ select code is not null and app.jwt_company_code() is not null and lower(code) = lower(app.jwt_company_code()) $$;

create or replace function app.is_own_company_id(id text) returns boolean
language sql stable
as $$ select id is not null and app.jwt_company_id() is not null and id = app.jwt_company_id() $$;

create or replace function app.is_owner() returns boolean
language sql stable
as $$ select coalesce(app.jwt_user_kind() = 'owner', false) $$;
