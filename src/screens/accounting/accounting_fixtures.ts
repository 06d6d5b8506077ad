// Journal rows for the accounting tests, written straight into the database as the posting
// procedures would leave them.

import type { TestServer } from '../../../server/testing.ts';

export async function accountIdOf(server: TestServer, companyId: string, code: string): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>('select id from chart_of_accounts where company_id = $1 and account_code = $2', [companyId, code]);
  if (!rows[0]) throw new Error(`no account ${code}`);
  return rows[0].id;
}

export interface EntryFixture {
  date: string;
  type?: string;
  supplierId?: string | null;
  number?: string | null;
  party?: string | null;
  description?: string;
  /** [account code, debit, credit] */
  lines: [string, number, number][];
}

/** Writes one entry with its lines; its id. Entries written later are created later. */
export async function writeEntry(server: TestServer, companyId: string, e: EntryFixture): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into journal_entries (company_id, reference_type, reference_id, description, entry_date, reference_number, reference_party, supplier_id, created_at)
     values ($1, $2, gen_random_uuid()::text, $3, $4::date, $5, $6, $7, clock_timestamp()) returning id`,
    [companyId, e.type ?? 'purchase_invoice', e.description ?? 'قيد', e.date, e.number ?? null, e.party ?? null, e.supplierId ?? null],
  );
  const entryId = rows[0].id;
  for (const [code, debit, credit] of e.lines) {
    await server.db.query(
      `insert into journal_entry_lines (journal_entry_id, company_id, account_id, debit_amount, credit_amount, description)
       values ($1, $2, $3, $4, $5, null)`,
      [entryId, companyId, await accountIdOf(server, companyId, code), debit, credit],
    );
  }
  return entryId;
}

/**
 * `entries` balanced entries of two lines each, spread over 2025, on accounts of the chart
 * taken in turn; the amounts vary so that sums catch a lost or doubled line.
 */
export async function seedJournal(server: TestServer, companyId: string, entries: number): Promise<void> {
  await server.db.query(
    `with accounts as (
       select id, row_number() over (order by account_code) - 1 as n, count(*) over () as total
       from chart_of_accounts where company_id = $1
     ), entries as (
       insert into journal_entries (company_id, reference_type, reference_id, description, entry_date)
       select $1, (array['pos_sale','purchase_invoice','expense_payment','supplier_payment'])[1 + g % 4], 'seed-' || g, 'قيد ' || g,
              date '2025-01-01' + (g % 365)
       from generate_series(1, $2::integer) g
       returning id, reference_id
     )
     insert into journal_entry_lines (journal_entry_id, company_id, account_id, debit_amount, credit_amount)
     select e.id, $1, a.id,
            case when side = 0 then ((split_part(e.reference_id, '-', 2)::integer % 997) + 1) / 4.0 else 0 end,
            case when side = 1 then ((split_part(e.reference_id, '-', 2)::integer % 997) + 1) / 4.0 else 0 end
     from entries e
     cross join (values (0), (1)) s (side)
     join accounts a on a.n = (split_part(e.reference_id, '-', 2)::integer * 7 + side * 3) % a.total`,
    [companyId, entries],
  );
}
