-- Row-level policies compare each row with the session; the session's side (its business, its
-- kind of user) is the same for every row of a statement. Each policy of the public tables now
-- reads it once per statement, as an uncorrelated sub-select, instead of parsing the claims and
-- looking for a retired business row by row, which made a journal of 30,000 lines slow to sum.
-- Every check keeps its answer: false, never null, where the helper answered false.
create function app.checks_once(p_expr text) returns text
language sql immutable
as $$
  select regexp_replace(regexp_replace(regexp_replace(p_expr,
    'app\.(is_owner|is_device|is_operator|jwt_company_id|jwt_company_code|jwt_branch_id)\(\)', '( SELECT app.\1())', 'g'),
    'app\.is_own_company_id\(([A-Za-z_][A-Za-z0-9_.]*)\)', 'COALESCE((\1 = ( SELECT app.jwt_company_id())), false)', 'g'),
    'app\.is_own_company_code\(([A-Za-z_][A-Za-z0-9_.]*)\)', 'COALESCE((lower(\1) = ( SELECT lower(app.jwt_company_code()))), false)', 'g')
$$;

do $$
declare
  p record;
begin
  for p in select policyname, tablename, qual, with_check from pg_policies where schemaname = 'public' loop
    if p.qual is not null and app.checks_once(p.qual) <> p.qual then
      execute format('alter policy %I on public.%I using (%s)', p.policyname, p.tablename, app.checks_once(p.qual));
    end if;
    if p.with_check is not null and app.checks_once(p.with_check) <> p.with_check then
      execute format('alter policy %I on public.%I with check (%s)', p.policyname, p.tablename, app.checks_once(p.with_check));
    end if;
  end loop;
end
$$;

drop function app.checks_once(text);
