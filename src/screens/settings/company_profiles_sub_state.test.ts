/*
 * Exercises the state class of the preferences page together with its two label functions, using a
 * test backend instead of mocked calls. Each test starts from a freshly registered business, opens
 * the state through a session client and then acts as the page would, by adding rows and fetching
 * again. What was really stored is read back with a separate service client, so the checks do not
 * depend on the state's own lists. Failures are provoked by adding faults to the backend for a
 * given path, and the messages are read from the app's snack bars.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBranch, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { branchChoiceLabel, chipBranchLabel, CompanyProfilesSubScreenState } from './company_profiles_sub_state';

const backend = withTestBackend();
let cafe: RegisteredBusiness;

beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Prefs_Cafe');
});

/**
 * Mounts the state and waits for its first load, so tests start with filled lists. The business id
 * and the session token are separate parameters, which lets a test name one business while signed
 * in as another.
 */
async function opened(companyId = cafe.companyId, token = cafe.token) {
  const client = sessionClient(backend(), token);
  const s = new CompanyProfilesSubScreenState(companyId, () => client);
  s.mount();
  await s.whenStarted();
  return s;
}

describe('branch labels', () => {
  // The ids mix numbers and text on purpose: '1' has to find 1, and 2 has to find '2'. The first
  // row has two names, to show that name wins over branch_name.
  const branches = [
    { id: 1, name: 'الاسم', branch_name: 'فرع أ' },
    { id: '2', branch_name: 'فرع ب' },
    { id: 3, title: 'عنوان' },
    { id: 4 },
  ];
  it.each<[unknown, string]>([
    [null, 'كافة الفروع'],
    ['1', 'الاسم'],
    [2, 'فرع ب'],
    ['3', 'عنوان'],
    ['4', 'فرع'],
    ['99', 'كافة الفروع'],
  ])('chip for branch %j', (id, label) => {
    expect(chipBranchLabel(id, branches)).toBe(label);
  });

  it('offers a branch without any name as "فرع بدون اسم"', () => {
    expect(branches.map(branchChoiceLabel)).toEqual(['الاسم', 'فرع ب', 'عنوان', 'فرع بدون اسم']);
  });
});

describe('sale modes and payment methods', () => {
  it('counts the branches, adds rows for all or one branch, and keeps duplicates', async () => {
    const branchId = await addBranch(backend(), 'prefs_cafe', 'المطار');
    const s = await opened();
    expect(s.branches).toHaveLength(1);
    expect(await s.addSaleMode({ name: '  ', branchId: null })).toBe(false);
    expect(await s.addSaleMode({ name: ' سفري ', branchId: null })).toBe(true);
    expect(await s.addSaleMode({ name: 'سفري', branchId })).toBe(true);
    expect(await s.addPaymentMethod({ name: 'مدى', branchId: null, wifiTerminal: true })).toBe(true);
    expect(await s.addPaymentMethod({ name: 'نقدي', branchId, wifiTerminal: false })).toBe(true);
    // A stored insert starts its own fetch without waiting for it, so the test fetches explicitly
    // before reading the lists.
    await s.fetchData();
    expect(s.saleModes.map((m) => s.chipLabel(m, 'mode_name'))).toEqual(['سفري (كافة الفروع)', 'سفري (المطار)']);
    expect(s.paymentMethods.map((m) => [s.chipLabel(m, 'method_name'), m.payment_type, m.requires_wifi_terminal])).toEqual([
      ['مدى (كافة الفروع)', 'electronic_wifi', true],
      ['نقدي (المطار)', 'cash_or_other', false],
    ]);

    // After the branch is deleted its sale mode keeps the old branch_id, yet the chip falls back
    // to the every-branch label.
    await serviceClient(backend()).from('branches').delete().eq('id', branchId);
    await s.fetchData();
    expect(s.saleModes.map((m) => [s.chipLabel(m, 'mode_name'), m.branch_id])).toEqual([
      ['سفري (كافة الفروع)', null],
      ['سفري (كافة الفروع)', branchId],
    ]);
  });

  it('a second press while a save runs writes nothing more', async () => {
    const s = await opened();
    const mode = { name: 'محلي', branchId: null };
    const method = { ...mode, wifiTerminal: false };
    // All four calls start before any finishes. The first of each kind raises its flag
    // synchronously, so the second returns false, while the two kinds do not block each other.
    expect(await Promise.all([s.addSaleMode(mode), s.addSaleMode(mode), s.addPaymentMethod(method), s.addPaymentMethod(method)])).toEqual([true, false, true, false]);
    const admin = serviceClient(backend());
    expect((await admin.from('company_sale_modes').select('id')).data).toHaveLength(1);
    expect((await admin.from('company_payment_methods').select('id')).data).toHaveLength(1);
  });

  it("files a sale mode under the session's own business, whatever business the page names", async () => {
    const other = await registerBusiness(backend(), 'PrefsOther');
    // The state sends the other business's id with the cafe's token. It sees no branches, and the
    // stored row carries the cafe's id.
    const s = await opened(other.companyId, cafe.token);
    expect(s.branches).toEqual([]);
    await s.addSaleMode({ name: 'محلي', branchId: null });
    expect((await serviceClient(backend()).from('company_sale_modes').select('company_id')).data).toEqual([{ company_id: cafe.companyId }]);
  });

  it('reports a refused insert and keeps the dialog open', async () => {
    const s = await opened();
    backend().faults.add({ method: 'POST', path: '/rest/v1/company_sale_modes', action: 'fail', status: 403, body: { code: '42501', message: 'refused' }, times: 1 });
    expect(await s.addSaleMode({ name: 'محلي', branchId: null })).toBe(false);
    expect(appSnackBars.current()).toMatchObject({ text: expect.stringMatching(/^فشل حفظ نوع البيع: /), color: '#D32F2F' });
    expect((await serviceClient(backend()).from('company_sale_modes').select('id')).data).toEqual([]);
  });

  it('tells the load failure and keeps the lists', async () => {
    const s = await opened();
    await s.addSaleMode({ name: 'محلي', branchId: null });
    await s.fetchData();
    // Payment methods are the last query of the load, so the sale modes were already read when it
    // fails. The lists are replaced only after every query succeeds, which is why the earlier ones
    // remain.
    backend().faults.add({ path: '/rest/v1/company_payment_methods', action: 'fail', status: 500, body: { message: 'boom' } });
    await s.fetchData();
    expect(s.saleModes).toHaveLength(1);
    expect(s.loading).toBe(false);
    expect(appSnackBars.pending().at(-1)?.text ?? appSnackBars.current()?.text).toBe('خطأ في جلب بيانات الفروع والتفضيلات: boom');
  });
});
