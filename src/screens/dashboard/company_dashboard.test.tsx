/*
 * Renders the dashboard against a real backend process and checks what the owner sees: the loading
 * view, the onboarding form, the cards, the sidebar and the reload after the profile page closes.
 * One process serves the whole suite, and each test gets a newly registered business, so rows left
 * by one test do not reach another's figures. A test first prepares its data, completing the
 * profile where it needs the frame, then calls show() and waits for elements, because loading goes
 * on after the first render.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { CompanyDashboard } from './company_dashboard';
import { CompanyDashboardState } from './company_dashboard_state';
import { completeProfile, startBackendProcess, type BackendProcess } from '../../test_support/test_backend';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and a second
  // error here would hide the first.
  await server?.close();
});
/**
 * Not reset between tests, so the businesses are named Cafe1, Cafe2 and so on and do not collide
 * in the shared backend.
 */
let serial = 0;
beforeEach(async () => {
  // one backend for the file: every test registers a business of its own
  cafe = await registerBusiness(server, `Cafe${++serial}`);
});
afterEach(() => cleanup());

/**
 * Resolves right after the first render, while data is still loading, so callers must wait with
 * findBy or waitFor. The company code has to be in the store before rendering, because the
 * dashboard finds its business by it.
 */
async function show() {
  const store = new MemoryKeyValueStore();
  await store.setString('current_company_code', cafe.companyCode);
  const client = sessionClient(server, cafe.token);
  render(
    <AppProviders>
      <CompanyDashboard create={() => new CompanyDashboardState(() => client, () => store)} />
    </AppProviders>,
  );
}

describe('the dashboard as drawn', () => {
  it('waits in the same dark loading view as the gate before it, with one spinner', async () => {
    // No completeProfile here: the wait therefore ends in the onboarding form, whose heading marks
    // the end of loading below.
    await show();
    const waiting = screen.getByTestId('loading-view');
    expect(getComputedStyle(waiting).backgroundColor).toBe('rgb(13, 17, 23)');
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    await screen.findByRole('heading', { name: 'استكمال بيانات المنشأة' });
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  it('shows only the onboarding form while the profile is incomplete', async () => {
    await show();
    await screen.findByRole('heading', { name: 'استكمال بيانات المنشأة' });
    // These absences mean something only after the form's heading has appeared; during loading
    // they would hold as well.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'تسجيل الخروج' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'إلغاء' })).toBeNull();
    expect(screen.getByLabelText('الرقم الضريبي (اختياري)')).toBeTruthy();
  });

  it('draws the frame right to left with the fallbacks, six cards and the top-seller tiles', async () => {
    // Without a completed profile the dashboard stops at the onboarding form and the frame is not
    // drawn.
    await completeProfile(server, cafe.companyId);
    await show();
    const chip = await screen.findByTestId('company-code-chip');
    expect(chip.textContent).toBe(`رمز الشركة : ${cafe.companyCode}`);
    expect(screen.getByTestId('owner-name').textContent).toBe('مستخدم');
    expect(screen.getByTestId('company-dashboard').getAttribute('dir')).toBe('rtl');
    const cards = await screen.findAllByTestId('stat-card');
    expect(cards.map((c) => c.firstChild?.textContent)).toEqual(['العملاء', 'الفواتير', 'الايرادات', 'المنتجات بالفاتورة', 'متوسط الفاتورة', 'الخصومات']);
    // no sales in either span
    expect(cards.map((c) => within(c).getByTestId('stat-value').textContent)).toEqual(['غير مفعّل', '0', '0.00', '0.00', '0.00', '0.00']);
    // With nothing sold in the earlier span there is no base for a percentage, so a dash stands in
    // its place.
    expect(cards.map((c) => within(c).getByTestId('stat-change').textContent)).toEqual(['-', '-', '-', '-', '-', '-']);
    expect(screen.getAllByText('امس')).toHaveLength(6);
    const tiles = await screen.findAllByTestId('top-seller-tile');
    expect(tiles).toHaveLength(6);
    expect(tiles.every((t) => t.textContent?.includes('لا يوجد مبيعات'))).toBe(true);
  });

  it('labels the week view’s bars with the days, on the customers card too', async () => {
    await completeProfile(server, cafe.companyId);
    await show();
    await screen.findAllByTestId('stat-card');
    await userEvent.setup().click(screen.getByRole('button', { name: 'الاسبوع' }));
    // Six matches, one for each card, so the check waits until every card has switched to the
    // week.
    await waitFor(() => expect(screen.getAllByText('Mon')).toHaveLength(6));
    const labels = screen.getAllByTestId('stat-card').map((c) => [...c.querySelectorAll('text')].map((t) => t.textContent).join(' '));
    expect(labels).toEqual(new Array(6).fill('Mon Tue Wed Thu Fri Sat Sun'));
  });

  it('opens a group under its header and shows the owner name', async () => {
    await completeProfile(server, cafe.companyId, { owner_name: 'أبو خالد' });
    await show();
    const nav = await screen.findByRole('navigation', { name: 'القائمة' });
    expect(screen.getByTestId('owner-name').textContent).toBe('أبو خالد');
    const user = userEvent.setup();
    await user.click(within(nav).getByRole('button', { name: 'الوصفات' }));
    const group = within(nav).getByRole('group', { name: 'الوصفات' });
    expect(within(group).getAllByRole('button').map((b) => b.textContent)).toEqual(['كافة الوصفات', 'المكونات', 'تصنيف المكونات والعلامات والوسوم']);
    await screen.findByRole('heading', { name: 'كافة الوصفات' });
    // A second tap on the header of an open group closes it, which removes the nested list from
    // the page.
    await user.click(within(nav).getByRole('button', { name: 'الوصفات' }));
    expect(within(nav).queryByRole('group')).toBeNull();
  });

  it('loads the business again when the profile opened from the sidebar closes', async () => {
    await completeProfile(server, cafe.companyId, { owner_name: 'أبو خالد' });
    void appNavigator.replaceAll('/company_dashboard'); // the dashboard's own route beneath the pushed one
    await show();
    const nav = await screen.findByRole('navigation', { name: 'القائمة' });
    await userEvent.setup().click(within(nav).getByRole('button', { name: 'بيانات المنشأة' }));
    // The profile page must be on the stack before the name changes and the pop follows; otherwise
    // there would be nothing to close and no reload.
    await waitFor(() => expect(appNavigator.depth).toBe(2));
    // Written straight to the database, past the screen, so the new name can appear only if the
    // dashboard reads the business again.
    await serviceClient(server).from('companies').update({ owner_name: 'أم خالد' }).eq('id', cafe.companyId);
    expect(appNavigator.pop()).toBe(true);
    await waitFor(() => expect(screen.getByTestId('owner-name').textContent).toBe('أم خالد'));
  });

  it('shows the period’s figures and the change against the period before', async () => {
    await completeProfile(server, cafe.companyId);
    const now = Date.now();
    // The two rows spell the company code in lower and upper case, so both figures appear only if
    // the match ignores case. The second sale is exactly 24 hours older and falls on the day
    // before.
    await serviceClient(server)
      .from('pos_invoices')
      .insert([
        { id: 'n1', company_code: cafe.companyCode.toLowerCase(), total: 50, discount: 0, created_at: new Date(now).toISOString() },
        { id: 'y1', company_code: cafe.companyCode.toUpperCase(), total: 200, discount: 0, created_at: new Date(now - 86_400_000).toISOString() },
      ]);
    await show();
    // Index 2 is the revenue card, after customers and invoices.
    await waitFor(() => expect(screen.getAllByTestId('stat-card')[2].textContent).toContain('50.00'));
    const revenue = screen.getAllByTestId('stat-card')[2];
    // (50 - 200) / 200 is -75%. The text puts the minus sign after the percent sign, and
    // data-negative carries the direction separately.
    expect(within(revenue).getByTestId('stat-change').textContent).toBe('75.00%-');
    expect(within(revenue).getByTestId('stat-change').getAttribute('data-negative')).toBe('true');
    expect(within(revenue).getByTestId('stat-previous').textContent).toBe('200.00');
  });
});
