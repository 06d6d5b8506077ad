// The chart's balances and a month's account statement over a journal of 30,000 lines, through
// the REST interface as the screens read them: median and slowest time of a bounded loop.

import ws from 'ws';
import { startTestServer } from '../server/testing.ts';
import { registerBusiness, sessionClient } from '../src/test_support/identity_fixtures.ts';
import { seedJournal } from '../src/screens/accounting/accounting_fixtures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
void ws;

async function measure(rounds: number, run: () => Promise<unknown>): Promise<{ median: number; max: number }> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

const server = await startTestServer();
try {
  const cafe = await registerBusiness(server, 'BenchLedger');
  await seedJournal(server, cafe.companyId, 15_000);
  const { rows } = await server.db.query<{ n: string; id: string }>(
    `select count(*)::text as n, (select id from chart_of_accounts where company_id = $1 and account_code = '1010') as id
     from journal_entry_lines where company_id = $1`,
    [cafe.companyId],
  );
  const client = sessionClient(server, cafe.token);
  const ok = async (p: PromiseLike<{ error: unknown; data: unknown }>) => {
    const r = await p;
    if (r.error) throw new Error(JSON.stringify(r.error));
    return r.data;
  };
  const balances = await measure(ROUNDS, () => ok(client.rpc('account_balances', { p_company_id: cafe.companyId })));
  const month = { p_company_id: cafe.companyId, p_account_id: rows[0].id, p_from: '2025-03-01', p_to: '2025-03-31' };
  const statementLines = ((await ok(client.rpc('account_statement', month))) as unknown[]).length;
  const statement = await measure(ROUNDS, () => ok(client.rpc('account_statement', month)));
  const overview = await measure(ROUNDS, () => ok(client.rpc('financial_overview', { p_company_id: cafe.companyId, p_from: '2025-03-01', p_to: '2025-03-31' })));
  console.log(`journal lines: ${rows[0].n} (${server.db.kind}), rounds: ${ROUNDS}`);
  console.log(`chart balances (28 accounts, whole journal): median ${balances.median.toFixed(1)} ms, max ${balances.max.toFixed(1)} ms (goal 100 ms)`);
  console.log(`statement of 1010 for March (${statementLines} lines): median ${statement.median.toFixed(1)} ms, max ${statement.max.toFixed(1)} ms`);
  console.log(`financial overview for March: median ${overview.median.toFixed(1)} ms, max ${overview.max.toFixed(1)} ms`);
} finally {
  await server.close();
}
