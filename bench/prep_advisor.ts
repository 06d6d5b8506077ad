// The preparation advisor with 5,000 sale lines of its product in the 60-day window: the time
// from tapping the dashboard's card to the advisor's first drawn card, in Chromium against the
// local backend on loopback (the app built first, unless E2E_SKIP_BUILD=1), and the time
// its state needs for the same load under Node. Bounded rounds; one run.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../server/testing.ts';
import { DIST, ROOT, freshPage, launchBrowser } from '../e2e/harness';
import { serviceClient, sessionClient } from '../src/test_support/identity_fixtures';
import { businessWithDrip, seedSaleLines, type SeededLine } from '../src/test_support/prep_sales';
import { ProductPrepAnalysisState } from '../src/screens/inventory/product_prep_analysis_state';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LINES = 5000;
const DAY = 86_400_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(DIST, 'index.html'))) {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

const server = await startTestServer({ staticDir: DIST });
try {
  const cafe = await businessWithDrip(server, 'BenchPrep', 'secret12');
  const admin = serviceClient(server);
  const tracking = await admin.from('prep_tracking_configs').insert({ company_id: cafe.companyId, product_id: 'drip', config_name: 'قهوة كبيرة', tracked_modifier_options: ['كبير'] });
  if (tracking.error) throw new Error(tracking.error.message);
  const start = Date.now() - 59 * DAY;
  const lines: SeededLine[] = Array.from({ length: LINES }, (_, i) => ({
    at: new Date(start + ((i * 7_919_993) % (59 * DAY))),
    productId: 'drip',
    quantity: (i % 3) + 1,
    modifiers: [i % 4 === 0 ? 'صغير' : 'كبير'],
  }));
  await seedSaleLines(admin, 'benchprep', lines, 1000);

  // The state alone: business code, products, trackings and the paged sale lines.
  const client = sessionClient(server, cafe.token);
  const stateTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const s = new ProductPrepAnalysisState(cafe.companyId, () => client);
    s.mount();
    await s.whenStarted();
    stateTimes.push(performance.now() - t);
    if (s.analyses.length !== 1) throw new Error(`expected one analysis, got ${s.analyses.length}: ${s.loadError ?? ''}`);
    s.dispose();
  }

  // In the browser: tap the card, wait for the first tracking's card.
  const session = await launchBrowser();
  const browserTimes: number[] = [];
  try {
    const { context, page } = await freshPage(session.browser, { url: server.url });
    await page.goto(`${server.url}/web_entry`);
    await page.getByLabel('رمز المنشأة (Company Code)').fill('benchprep');
    await page.getByLabel('اسم المستخدم (Username)').fill('owner');
    await page.getByLabel('الرقم السري (Password)').fill('secret12');
    await page.getByRole('button', { name: 'دخول' }).click();
    const entry = page.getByText('يقول لك متى تحضّر، وبأي كمية، حسب سلوك عملائك الفعلي');
    for (let r = 0; r < ROUNDS; r++) {
      await entry.waitFor();
      const t = performance.now();
      await entry.click();
      await page.getByTestId('config-card').first().waitFor();
      browserTimes.push(performance.now() - t);
      await page.getByRole('button', { name: 'رجوع' }).click();
    }
    await context.close();
  } finally {
    await session.close();
  }

  console.log(`preparation advisor, ${LINES} sale lines of one tracked product in the window, ${ROUNDS} rounds`);
  console.log(`  card tapped -> first card drawn (Chromium): median ${ms(median(browserTimes))} (goal 300 ms)  [${browserTimes.map(ms).join(', ')}]`);
  console.log(`  state load alone (Node):                     median ${ms(median(stateTimes))}  [${stateTimes.map(ms).join(', ')}]`);
} finally {
  await server.close();
}
