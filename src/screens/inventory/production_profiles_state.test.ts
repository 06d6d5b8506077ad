/*
 * Exercises the production and roast profile states without drawing a screen, against a test
 * backend, together with the helpers that format or validate their rows. Each test gets a newly
 * registered business and an emptied message log. The states work through the owner's session
 * client, while setup rows go in through the service client, which also reads back stock and
 * deletions from the stored rows. Reloads run in the background, so the tests wait with until
 * before they read a list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { until, withTestBackend } from '../../test_support/test_backend';
import { batchWeightsText, CompleteBatchDraft, ProductionState, StartBatchDraft, statusBadge } from './production_state';
import { profileFields, profileRow, profileSubtitle, profileTitle, RoastProfilesState } from './roast_profiles_state';

const backend = withTestBackend();
let cafe: RegisteredBusiness;
const snacks = snackLog();

beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Roastery_1');
  snacks.reset();
});
afterEach(() => snacks.reset());

/**
 * Both clients are built at the moment of use, because cafe is only assigned in beforeEach.
 */
const admin = () => serviceClient(backend());
const owner = () => sessionClient(backend(), cafe.token);

async function stockOf(id: string): Promise<number> {
  const { data } = await admin().from('inventory_items').select('current_stock').eq('id', id).single();
  return Number(data?.current_stock);
}

describe('the production floor', () => {
  it('stock 12: 12.5 refused with the warning, 12 accepted; completion at 10.2 shows "فقد: 15.0%" and makes the request ready', async () => {
    const { data: bean } = await admin().from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن أخضر', current_stock: 12, consumption_unit: 'كجم' }).select('id').single();
    // No status is given, so the pending badge expected below rests on the value the backend fills
    // in.
    await admin().from('production_requests').insert({ company_id: cafe.companyId, order_number: 'W-7', requested_weight: 10 });
    const s = new ProductionState(cafe.companyId, owner);
    s.mount();
    await until(s, () => !s.loading);
    expect(s.requests.map((r) => statusBadge(r.status).label)).toEqual(['بانتظار البدء']);
    const d = new StartBatchDraft(s.requests[0]);
    d.inventoryId = String(bean?.id);
    d.weight = '12.5';
    // The loaded stock is 12, so 12.5 is turned down before the backend is called, and the same
    // draft can be corrected and sent again.
    expect(await s.startBatch(d, () => true)).toBe(false);
    d.weight = 'abc';
    expect(await s.startBatch(d, () => true)).toBe(false);
    // A weight equal to the stock passes, since only a larger one is refused; 12 - 12 leaves the 0
    // read below.
    d.weight = '12';
    expect(await s.startBatch(d, () => true)).toBe(true);
    expect(snacks.bars().map((b) => b.text)).toEqual([
      '⚠️ الكمية المطلوبة (12.5) أكبر من المتوفر (12.0) - راجع المخزون',
      'لازم تختار نوع البن وتدخل وزن صحيح',
      'بدأت الدفعة - تم خصم البن الأخضر',
    ]);
    expect(await stockOf(String(bean?.id))).toBe(0);
    // startBatch does not wait for its reload, so reading the list at once could still give the
    // rows without the new batch.
    await until(s, () => !s.loading && Array.isArray(s.requests[0].roast_batches) && (s.requests[0].roast_batches as unknown[]).length === 1);
    expect(statusBadge(s.requests[0].status).label).toBe('جاري التحميص');
    const batch = (s.requests[0].roast_batches as Record<string, unknown>[])[0];
    const c = new CompleteBatchDraft(batch);
    // Zero parses as a number but fails the test for a weight above zero.
    c.after = '0';
    expect(await s.completeBatch(c, () => true)).toBe(false);
    c.after = '10.2';
    // the dialog was dismissed before the answer came: the request still becomes ready
    expect(await s.completeBatch(c, () => false)).toBe(true);
    // With the dialog gone no success message is shown, so the last entry is still the refusal of
    // the zero weight.
    expect(snacks.bars().at(-1)?.text).toBe('أدخل وزن صحيح بعد التحميص');
    await until(s, () => !s.loading && s.requests[0].status === 'ready');
    // (12 - 10.2) / 12 = 0.15, hence 15.0%.
    expect(batchWeightsText((s.requests[0].roast_batches as Record<string, unknown>[])[0])).toBe('قبل: 12 | بعد: 10.2 | فقد: 15.0%');
    expect(await stockOf(String(bean?.id))).toBe(0);
  });

  it.each([
    [{ status: 'in_progress', weight_before_roast: 12 }, 'قبل: 12'],
    [{ status: 'completed', weight_before_roast: 10, weight_after_roast: 11 }, 'قبل: 10 | بعد: 11 | فقد: -10.0%'],
    [{ status: 'completed', weight_before_roast: 10, weight_after_roast: null }, 'قبل: 10 | بعد: - | فقد: -'],
  ])('batch line %o', (batch, text) => {
    // A roasted weight above the green one gives a negative loss, (10 - 11) / 10 = -10.0%; a
    // missing one gives dashes even on a completed batch.
    expect(batchWeightsText(batch)).toBe(text);
  });
});

describe('roast profiles', () => {
  it.each([
    ['510', { first_crack_time_sec: 510 }],
    ['', { first_crack_time_sec: null }],
    ['abc', { first_crack_time_sec: null }],
    ['510.5', 'الوقت في حقل "وقت الفرقعة ١" لازم يكون بالثواني الكاملة بدون كسور'],
  ])('first-crack time %j', (text, expected) => {
    const f = profileFields(null);
    f.profile_name = ' فاتح ';
    f.first_crack_time_sec = text;
    const built = profileRow('c', f);
    // The result holds either an error or a row. Empty and unreadable times both become null,
    // while a fraction is an error that names the field.
    if (typeof expected === 'string') expect(built).toEqual({ error: expected });
    else expect('row' in built && built.row).toMatchObject({ profile_name: 'فاتح', bean_name: '', ...expected });
  });

  it('title and subtitle', () => {
    expect(profileTitle({ profile_name: 'فاتح', profile_code: 'L1' })).toBe('فاتح (L1)');
    // An empty code drops the brackets but keeps the space before them.
    expect(profileTitle({ profile_name: 'فاتح', profile_code: '' })).toBe('فاتح ');
    expect(profileSubtitle({ bean_name: '', bean_origin: null, first_crack_time_sec: null, development_time_ratio: null })).toBe(' - - | الفرقعة الأولى: - ث | نسبة التطور: -٪');
  });

  it('a fraction keeps the dialog open with a message; a profile is deleted only once confirmed', async () => {
    let answer = false;
    // The confirmation callback reads answer when it is called, so the same state can first be
    // told no and later yes.
    const s = new RoastProfilesState(cafe.companyId, owner, async () => answer);
    s.mount();
    await until(s, () => !s.loading);
    const f = profileFields(null);
    // The blank name is refused without a message: the log checked below holds only the one about
    // the fraction.
    expect(await s.save(null, f)).toBe(false);
    f.profile_name = 'فاتح';
    f.total_roast_time_sec = '600.5';
    expect(await s.save(null, f)).toBe(false);
    expect(snacks.bars().map((b) => [b.text, b.color])).toEqual([['الوقت في حقل "الوقت الإجمالي" لازم يكون بالثواني الكاملة بدون كسور', '#F57C00']]);
    f.total_roast_time_sec = '600';
    expect(await s.save(null, f)).toBe(true);
    await until(s, () => !s.loading && s.profiles.length === 1);
    expect(s.profiles[0].total_roast_time_sec).toBe(600);
    await s.delete(s.profiles[0]);
    // The query has no company filter, so the count relies on no other profile being stored.
    expect((await admin().from('roast_profiles').select('id')).data).toHaveLength(1);
    answer = true;
    await s.delete(s.profiles[0]);
    expect((await admin().from('roast_profiles').select('id')).data).toEqual([]);
  });
});
