-- An account's statement joins the account's journal lines to their entries of the period: with
-- the account and the entry in one index each line is one look-up, whatever the planner knows of
-- the tables' sizes. It serves every read by account alone as well, so the index on the account goes.
create index if not exists journal_entry_lines_account_entry on public.journal_entry_lines (account_id, journal_entry_id);
drop index if exists public.journal_entry_lines_account;
