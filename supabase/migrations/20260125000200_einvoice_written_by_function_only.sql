-- The e-invoicing function makes each sale's e-invoice from the stored sale and writes it with
-- the service key. A session-callable write of those columns would let a tablet file a forged
-- hash or QR for its own sale, so it goes; the one column guard left covers every e-invoice column.
drop function if exists public.record_sale_einvoice(text, text, bigint, text, text, text, text, text);
drop trigger if exists pos_invoices_guard_einvoice on public.pos_invoices;
drop function if exists app.guard_sale_einvoice();
