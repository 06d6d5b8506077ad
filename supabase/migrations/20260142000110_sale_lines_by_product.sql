-- The preparation advisor joins a product's sale lines to their sales: with the product and the
-- sale in one index each line is one look-up, whatever the planner knows of the tables' sizes.
-- It serves every read by product alone as well, so the index on the product goes.
create index if not exists pos_invoice_items_product_invoice on public.pos_invoice_items (product_id, invoice_id);
drop index if exists public.pos_invoice_items_product_id;
