-- A wholesale line's unit price is kept as the quote gives it, like the unit prices of purchases:
-- to six decimals (its line total and the quote's figures stay to the halala).
alter table public.wholesale_invoice_items alter column unit_price type numeric(20,6);
