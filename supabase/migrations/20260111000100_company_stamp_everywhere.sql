-- Every table that carries company_id gets the session's business stamped on each insert and
-- update, whatever the request wrote there (tables added later attach it in their own migration).
do $$
declare
  t record;
begin
  for t in
    select c.table_name from information_schema.columns c
      join information_schema.tables tb on tb.table_schema = c.table_schema and tb.table_name = c.table_name
      where c.table_schema = 'public' and c.column_name = 'company_id' and tb.table_type = 'BASE TABLE'
      order by c.table_name
  loop
    execute format('drop trigger if exists %I on public.%I', t.table_name || '_stamp_company_id', t.table_name);
    -- Named after the table's other triggers, so it runs last and its value is the one kept.
    execute format('create trigger %I before insert or update on public.%I for each row execute function app.stamp_company_id()',
                   t.table_name || '_stamp_company_id', t.table_name);
  end loop;
end
$$;
