-- A sale line belongs to the business of its sale. The policies asked a function for every line,
-- which looked the sale up and read the session's claims line by line (a page of 1,000 lines of
-- the dashboard took 230 ms); they now join the line to its sale in the statement and read the
-- session's business once, so the planner looks the sales up as it does for any join. The sale is
-- seen as the session sees it: its own sales, by the business code.
do $$
declare
  p record;
  v_check text;
begin
  for p in select policyname, tablename, qual, with_check from pg_policies where schemaname = 'public' loop
    v_check := format('EXISTS (SELECT 1 FROM public.pos_invoices i WHERE i.id = %I.\1 AND COALESCE((lower(i.company_code) = ( SELECT lower(app.jwt_company_code()))), false))', p.tablename);
    if p.qual ~ 'app\.is_own_invoice\(' then
      execute format('alter policy %I on public.%I using (%s)', p.policyname, p.tablename,
        regexp_replace(p.qual, 'app\.is_own_invoice\(([A-Za-z_][A-Za-z0-9_]*)\)', v_check, 'g'));
    end if;
    if p.with_check ~ 'app\.is_own_invoice\(' then
      execute format('alter policy %I on public.%I with check (%s)', p.policyname, p.tablename,
        regexp_replace(p.with_check, 'app\.is_own_invoice\(([A-Za-z_][A-Za-z0-9_]*)\)', v_check, 'g'));
    end if;
  end loop;
end
$$;
