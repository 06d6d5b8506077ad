-- Entries are posted by the procedures that record their events (they run as their owner) and
-- by the service key; a session, a paired tablet's among them, can no longer post an entry of
-- its own making, nor take a real event's reference first.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname in (
       'post_sale_entry', 'post_purchase_entry', 'post_purchase_entry_detailed', 'post_supplier_payment_entry',
       'post_expense_payment_entry', 'post_payroll_entry', 'post_license_fee_entry', 'post_end_of_service_entry',
       'post_stocktake_adjustment_entry', 'post_waste_entry')
  loop
    execute format('revoke execute on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
