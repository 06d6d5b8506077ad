-- Platform operators: the people who run the operator console over every business. Their
-- accounts are reached only by the auth function (sign-in) and the installation command
-- (create or reset, with the service key); no session of a business, tablet or visitor reads
-- them. An operator session is a JWT with user_kind "operator" naming the account as its subject.

create table app.platform_operators (
  id text primary key default gen_random_uuid()::text,
  username text not null check (btrim(username) <> ''),
  -- the same "scrypt$..." form as business passwords
  password_hash text not null,
  created_at timestamptz not null default now(),
  -- sessions issued before the last reset no longer count
  password_changed_at timestamptz not null default now()
);
create unique index platform_operators_username_key on app.platform_operators (username);
revoke all on app.platform_operators from public, anon, authenticated, service_role;

-- An operator session whose account still exists and was issued after the last reset.
create or replace function app.is_operator() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(app.jwt_user_kind() = 'operator', false) and exists (
    select 1 from app.platform_operators o
    where o.id = app.jwt_claims() ->> 'sub'
      and coalesce((app.jwt_claims() ->> 'iat')::numeric, 0) >= floor(extract(epoch from o.password_changed_at))
  )
$$;

-- Creates the account or gives it a new password; only the installation command calls it.
create or replace function public.operator_set_account(p_username text, p_password_hash text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id text;
  v_created boolean;
begin
  if p_username is null or btrim(p_username) = '' or p_password_hash is null or p_password_hash !~ '^scrypt\$' then
    raise exception using errcode = '22023', message = 'اسم المستخدم أو تجزئة كلمة المرور غير صالحة';
  end if;
  insert into app.platform_operators as o (username, password_hash)
    values (btrim(p_username), p_password_hash)
    on conflict (username) do update
      set password_hash = excluded.password_hash, password_changed_at = now()
    returning o.id, (o.xmax = 0) into v_id, v_created;
  return jsonb_build_object('operator_id', v_id, 'status', case when v_created then 'created' else 'reset' end);
end
$$;

-- The account an operator sign-in names (the user name exactly), for the auth function.
create or replace function public.auth_find_operator(p_username text)
returns table (operator_id text, username text, password_hash text)
language sql stable security definer set search_path = ''
as $$
  select o.id, o.username, o.password_hash from app.platform_operators o where o.username = p_username
$$;

revoke execute on function public.operator_set_account(text, text) from public, anon, authenticated;
revoke execute on function public.auth_find_operator(text) from public, anon, authenticated;
grant execute on function public.operator_set_account(text, text) to service_role;
grant execute on function public.auth_find_operator(text) to service_role;

-- --- the console's reads and writes ------------------------------------------------------------

-- Businesses: every row, and the approval flag.
grant update (is_approved) on public.companies to authenticated;
create policy companies_operator_read on public.companies for select to authenticated
  using (app.is_operator());
create policy companies_operator_update on public.companies for update to authenticated
  using (app.is_operator()) with check (app.is_operator());

-- A business cannot approve itself, and the console changes nothing of a business but its
-- approval. (The service key and migrations are not limited.)
create or replace function app.guard_company_approval() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if app.is_operator() then
    if (to_jsonb(new) - 'is_approved') is distinct from (to_jsonb(old) - 'is_approved') then
      raise exception using errcode = '42501', message = 'لا يغيّر مدير المنظومة من بيانات الشركة إلا حالة التفعيل';
    end if;
  elsif new.is_approved is distinct from old.is_approved then
    raise exception using errcode = '42501', message = 'تفعيل الشركات وتعطيلها لمدير المنظومة فقط';
  end if;
  return new;
end
$$;
create trigger companies_guard_approval before update on public.companies
  for each row execute function app.guard_company_approval();

-- Support departments: the operator adds and edits them; they are never deleted.
grant insert (department_name, sub_categories, for_clients, for_visitors),
      update (department_name, sub_categories, for_clients, for_visitors)
  on public.support_departments to authenticated;
create policy support_departments_operator_insert on public.support_departments for insert to authenticated
  with check (app.is_operator());
create policy support_departments_operator_update on public.support_departments for update to authenticated
  using (app.is_operator()) with check (app.is_operator());

-- Tickets: the operator reads every business's and visitor's tickets and answers them.
grant update (admin_reply, admin_reply_at, category, status, is_final_closed, closed_at) on public.support_tickets to authenticated;
create policy support_tickets_operator_read on public.support_tickets for select to authenticated
  using (app.is_operator());
create policy support_tickets_operator_update on public.support_tickets for update to authenticated
  using (app.is_operator()) with check (app.is_operator());

-- Each side writes only its own columns of a ticket: support its answer, the business its follow-up.
create or replace function app.guard_ticket_columns() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_changed text[];
  v_allowed text[];
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  select coalesce(array_agg(n.key), '{}') into v_changed
    from jsonb_each(to_jsonb(new)) n
    join jsonb_each(to_jsonb(old)) o on o.key = n.key
    where n.value is distinct from o.value;
  v_allowed := case when app.is_operator()
    then array['admin_reply', 'admin_reply_at', 'category', 'status', 'is_final_closed', 'closed_at']
    else array['client_reply', 'client_reply_at', 'status'] end;
  if not v_changed <@ v_allowed then
    raise exception using errcode = '42501', message = 'لا يمكن تعديل هذه الحقول من التذكرة: ' || array_to_string(v_changed, ', ');
  end if;
  return new;
end
$$;
create trigger support_tickets_guard_columns before update on public.support_tickets
  for each row execute function app.guard_ticket_columns();

-- --- deleting a business -------------------------------------------------------------------------

-- Businesses deleted by the console. A session of a deleted business names no business any more,
-- so a tablet or sign-in of the old business cannot reach a new one registered under its code.
create table app.retired_companies (
  id text primary key,
  company_code text not null,
  retired_at timestamptz not null default now()
);
revoke all on app.retired_companies from public, anon, authenticated, service_role;

create or replace function app.jwt_company_retired() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from app.retired_companies r where r.id = app.jwt_claims() ->> 'company_id')
$$;

create or replace function app.jwt_company_id() returns text
language sql stable
as $$ select case when app.jwt_company_retired() then null else nullif(app.jwt_claims() ->> 'company_id', '') end $$;

create or replace function app.jwt_company_code() returns text
language sql stable
as $$ select case when app.jwt_company_retired() then null else nullif(app.jwt_claims() ->> 'company_code', '') end $$;

-- Removes a business and every row of it, in every table that names a business by its id
-- (company_id) or its code (company_code), in one transaction: all of it or nothing. Tables
-- that refer to each other are emptied in whatever order their foreign keys allow.
create or replace function public.delete_company(p_company_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_company public.companies;
  v_tables text[];
  v_left text[];
  v_table text;
  v_condition text;
  v_count bigint;
  v_removed jsonb := '{}'::jsonb;
  v_error text;
begin
  if not app.is_operator() then
    raise exception using errcode = '42501', message = 'حذف الشركات لمدير المنظومة فقط';
  end if;
  select * into v_company from public.companies c where c.id = p_company_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'الشركة غير موجودة';
  end if;

  select coalesce(array_agg(t.table_name::text order by t.table_name), '{}') into v_tables
    from information_schema.tables t
    where t.table_schema = 'public' and t.table_type = 'BASE TABLE' and t.table_name <> 'companies'
      and exists (select 1 from information_schema.columns c
                  where c.table_schema = 'public' and c.table_name = t.table_name
                    and c.column_name in ('company_id', 'company_code'));

  while cardinality(v_tables) > 0 loop
    v_left := '{}';
    foreach v_table in array v_tables loop
      select string_agg(case c.column_name
                          when 'company_id' then 'company_id::text = $1'
                          else 'lower(company_code::text) = lower($2)' end, ' or ')
        into v_condition
        from information_schema.columns c
        where c.table_schema = 'public' and c.table_name = v_table and c.column_name in ('company_id', 'company_code');
      begin
        execute format('delete from public.%I where %s', v_table, v_condition) using v_company.id, v_company.company_code;
        get diagnostics v_count = row_count;
        if v_count > 0 then
          v_removed := v_removed || jsonb_build_object(v_table, v_count);
        end if;
      exception when foreign_key_violation then
        v_left := v_left || v_table;
        v_error := sqlerrm;
      end;
    end loop;
    if cardinality(v_left) = cardinality(v_tables) then
      raise exception using errcode = '23503', message = 'تعذر حذف بيانات الشركة: ' || v_error;
    end if;
    v_tables := v_left;
  end loop;

  delete from public.companies c where c.id = v_company.id;
  insert into app.retired_companies (id, company_code) values (v_company.id, v_company.company_code)
    on conflict (id) do nothing;
  return jsonb_build_object('company_id', v_company.id, 'removed', v_removed);
end
$$;
revoke execute on function public.delete_company(text) from public, anon;
grant execute on function public.delete_company(text) to authenticated;
