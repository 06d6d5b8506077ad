-- The cashier home tells an arriving customer by comparing a pre-order's old and new row. The
-- platform's realtime sends an update's whole old row only for a table with replica identity
-- full (otherwise just its key), so without this every later update would look like an arrival.
alter table public.preorder_orders replica identity full;
