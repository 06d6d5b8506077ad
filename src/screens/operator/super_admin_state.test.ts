/*
 * Exercises the operator console's state at three levels: the pure filters and the ticket sort on
 * hand-made rows, loading from a test backend, and the approval and delete writes. Setup leaves
 * four company rows, of which only two are businesses of their own, one approved and one not. The
 * console tests mount a state through consoleState and await whenStarted before acting, so the
 * first load cannot overwrite what they go on to check. Outcomes are read both from the state and,
 * through approvals, from the stored rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readDebugLog } from '../../platform/log';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { createOperator, withConsoleBackend } from '../../test_support/operator_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { activeBusinesses, isApproved, newestFirst, notActivatedBusinesses, SuperAdminDashboardState, topLevelBusinesses } from './super_admin_state';

const backend = withConsoleBackend();
let cafe: RegisteredBusiness;
let roastery: RegisteredBusiness;
let operator: SupabaseClient;

beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Cafe');
  roastery = await registerBusiness(backend(), 'Roastery');
  operator = sessionClient(backend(), await createOperator(backend()));
  const db = serviceClient(backend());
  // Rows that are not businesses of their own.
  const { error } = await db.from('companies').insert([
    { company_code: 'CAFE-B1', company_name: 'فرع', is_branch: true, parent_company_id: null, is_approved: true },
    { company_code: 'CAFE-SUB', company_name: 'تابعة', is_branch: false, parent_company_id: cafe.companyId, is_approved: true },
  ]);
  // The client reports a failed insert in its result instead of throwing, so without this check a
  // broken setup would surface later as a puzzling row count.
  if (error) throw new Error(error.message);
  // Roastery becomes the one approved business, while Cafe stays as registration left it. This
  // gives active and notActivated exactly one entry each at the start.
  await db.from('companies').update({ is_approved: true }).eq('id', roastery.companyId);
});

/**
 * Mounts a state whose confirmation is answered at once, with yes unless the test says otherwise.
 * The default client is an arrow that reads the operator variable on each call, so a test can swap
 * the session after mounting and the next request uses the new one.
 */
function consoleState(options: { client?: () => SupabaseClient; answer?: boolean } = {}) {
  let asked = 0;
  const s = new SuperAdminDashboardState(async () => {
    asked++;
    return options.answer ?? true;
  }, options.client ?? (() => operator));
  s.mount();
  // The count is handed out as a function because a plain number would be copied here, before any
  // question was asked, and stay 0.
  return { s, asked: () => asked };
}

/**
 * Reads the approvals with the service client, past the state under test, and maps company code to
 * flag, such as Roastery to true. A write is thus checked in the table and not in the state's own
 * list.
 */
async function approvals() {
  const { data } = await serviceClient(backend()).from('companies').select('company_code, is_approved').order('company_code');
  return Object.fromEntries((data ?? []).map((r) => [r.company_code, r.is_approved]));
}

describe('which rows are businesses', () => {
  // The two booleans are the expected answers for top level and active. A branch and a row with a
  // parent are approved here, yet count as neither active nor waiting for activation.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['approved', { is_approved: true }, true, true],
    ['not approved', { is_approved: false }, true, false],
    ['without the flag', {}, true, false],
    ['a branch', { is_branch: true, is_approved: true }, false, false],
    ['with a parent', { parent_company_id: 'x', is_approved: true }, false, false],
    ['is_branch false and parent null', { is_branch: false, parent_company_id: null, is_approved: true }, true, true],
  ])('%s', (_name, row, topLevel, active) => {
    expect(topLevelBusinesses([row]).length).toBe(topLevel ? 1 : 0);
    expect(activeBusinesses([row]).length).toBe(active ? 1 : 0);
    // The two lists split the top-level rows between them, so a row outside the top level must be
    // missing from both.
    expect(notActivatedBusinesses([row]).length).toBe(topLevel && !active ? 1 : 0);
    expect(isApproved(row)).toBe(row.is_approved === true);
  });

  it('orders tickets newest first, the later written first at the same moment', () => {
    const t = (id: number, at: string) => ({ id, created_at: at });
    // Ticket 9 leads by its later date. Tickets 10 and 1 share a moment, so their ids decide: both
    // are digits only, and the longer number, 10, goes first.
    expect(newestFirst([t(1, '2026-01-01T10:00:00+00:00'), t(9, '2026-01-02T10:00:00+00:00'), t(10, '2026-01-01T10:00:00+00:00')]).map((r) => r.id)).toEqual([9, 10, 1]);
  });
});

describe('loading the console', () => {
  it('counts only top-level businesses and loads departments and tickets', async () => {
    await serviceClient(backend()).from('support_tickets').insert([{ company_id: cafe.companyId, subject: 'أول' }, { subject: 'زائر' }]);
    const { s } = consoleState();
    await s.whenStarted();
    expect(s.loading).toBe(false);
    // The raw list keeps all four rows. CAFE-B1 then drops out through is_branch alone, as its
    // parent is null, and CAFE-SUB through its parent alone, as it is no branch.
    expect(s.businesses).toHaveLength(4);
    expect(s.topLevel.map((c) => c.company_code).sort()).toEqual(['Cafe', 'Roastery']);
    expect(s.active.map((c) => c.company_code)).toEqual(['Roastery']);
    expect(s.notActivated.map((c) => c.company_code)).toEqual(['Cafe']);
    expect(s.tickets.map((t) => t.subject)).toEqual(['زائر', 'أول']);
    // Null is what tells a list that loaded from one whose read failed, since a failed read also
    // leaves an array, just an empty one.
    expect([s.companiesError, s.ticketsError, s.departmentsError]).toEqual([null, null, null]);
  });

  it('a failed read of the businesses empties them and says why, while the tickets still load', async () => {
    await serviceClient(backend()).from('support_tickets').insert({ subject: 'زائر' });
    const { s } = consoleState();
    await s.whenStarted();
    // The fault is added after a good first load, so the empty list below proves that old rows are
    // cleared and not merely that none ever arrived.
    const remove = backend().faults.add({ method: 'GET', path: '/rest/v1/companies', action: 'fail', status: 500 });
    await s.fetchData();
    remove();
    expect([s.businesses, s.topLevel.length, s.active.length]).toEqual([[], 0, 0]);
    expect(s.companiesError).toMatch(/^خطأ في جلب الشركات: /);
    expect(readDebugLog().some((l) => l.includes('خطأ في جلب الشركات: '))).toBe(true);
    // Each table's read catches its own error, so the Promise.all around them does not reject and
    // the tickets are still stored.
    expect(s.tickets).toHaveLength(1);
  });

  it("with an owner's session the console sees that business alone", async () => {
    const { s } = consoleState({ client: () => sessionClient(backend(), cafe.token) });
    await s.whenStarted();
    // The state applies no owner filter of its own; the backend narrows the rows to the session.
    // Even CAFE-SUB, whose parent is Cafe, is absent.
    expect(s.businesses.map((c) => c.id)).toEqual([cafe.companyId]);
  });

  it('without a backend client, a general error is shown and the waiting ends', async () => {
    const { s } = consoleState({
      client: () => {
        // This throws before any table is read, so the outer catch of fetchData handles it: it
        // ends the loading and shows the general message.
        throw new Error('لم تتم تهيئة الاتصال بالخادم بعد');
      },
    });
    await s.whenStarted();
    expect(s.loading).toBe(false);
    expect(appSnackBars.current()?.text).toBe('خطأ عام في جلب البيانات: لم تتم تهيئة الاتصال بالخادم بعد');
  });
});

describe('enable, disable and delete', () => {
  it('"تفعيل" writes true, "تعطيل" writes false, each followed by a reload', async () => {
    const { s } = consoleState();
    await s.whenStarted();
    // The second argument is the approval now shown, not the wanted one: false is negated and true
    // is written.
    expect(await s.toggleDisableCompany(cafe.companyId, false)).toBe(true);
    expect(s.active.map((c) => c.company_code).sort()).toEqual(['Cafe', 'Roastery']);
    expect(await s.toggleDisableCompany(roastery.companyId, true)).toBe(true);
    expect(await approvals()).toMatchObject({ Cafe: true, Roastery: false });
    expect(s.active.map((c) => c.company_code)).toEqual(['Cafe']);
  });

  // The second case replaces the operator variable with Cafe's own session. The state asks for its
  // client again at the write, so it loads as operator and writes as owner.
  it.each<[string, () => void]>([
    ['the backend fails', () => void backend().faults.add({ method: 'PATCH', path: '/rest/v1/companies', action: 'fail', status: 503 })],
    ['the session may not write', () => void (operator = sessionClient(backend(), cafe.token))],
  ])('when %s, the failure is shown and nothing reloads', async (_name, arrange) => {
    const { s } = consoleState();
    await s.whenStarted();
    const before = s.businesses;
    arrange();
    expect(await s.toggleDisableCompany(cafe.companyId, false)).toBe(false);
    expect(appSnackBars.current()).toMatchObject({ text: expect.stringMatching(/^خطأ: /), color: '#D32F2F' });
    // Compares identity, not content: fetchData assigns a new array, so the same reference shows
    // that no reload took place.
    expect(s.businesses).toBe(before);
    // A leftover id would make writeCompany refuse the next attempt on this business.
    expect(s.writing.size).toBe(0);
    expect((await approvals()).Cafe).toBe(false);
  });

  it('"إلغاء" in the confirmation writes nothing and does not reload', async () => {
    const { s, asked } = consoleState({ answer: false });
    await s.whenStarted();
    const before = s.businesses;
    expect(await s.deleteCompany(cafe.companyId)).toBe(false);
    expect(asked()).toBe(1);
    expect(s.businesses).toBe(before);
    expect(Object.keys(await approvals())).toContain('Cafe');
  });

  it('"حذف" removes the business and reloads; a failed delete says so', async () => {
    const { s } = consoleState();
    await s.whenStarted();
    expect(await s.deleteCompany(cafe.companyId)).toBe(true);
    expect(s.topLevel.map((c) => c.company_code)).toEqual(['Roastery']);
    // The confirmation says yes again, but the business is already gone, so the backend's own
    // error follows the prefix in the snack bar.
    expect(await s.deleteCompany(cafe.companyId)).toBe(false);
    expect(appSnackBars.current()?.text).toBe('خطأ: الشركة غير موجودة');
  });
});
