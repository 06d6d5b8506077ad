/*
 * Checks the two pure time rules at one fixed instant, then drives a real `PosScreenState` against
 * a test backend. The second part opens a screen from a filled key-value store, calls its branch
 * actions, and compares three things: the stored row, the screen's own view of it, and the error
 * bars shown. The clock and time zone are overrides shared by whatever runs in the process, so
 * tests that set them rely on the `afterEach` hooks to put them back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, setTimeZone } from '../../platform/clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { addBranch, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { isClosedOrBusy, spanUntilTimeOfDay } from './branch_status';
import { PosScreenState } from './pos_state';

// The sale screen's branch status controls against the local backend, written by the paired
// tablet for its own branch.

describe('closed or busy', () => {
  afterEach(() => {
    setTimeZone(null);
  });
  const at = new Date('2026-03-01T09:00:00.000Z'); // 12:00 in Riyadh
  // The 11:59 row proves that the zone is applied: taken as UTC it would lie after 09:00Z and read
  // as busy, while as Riyadh time it is 08:59Z and already over. A time that can't be parsed
  // counts as no busy time, so the branch reads as open.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no status', null, false],
    ['closed', { is_manually_closed: true, busy_until: null }, true],
    ['busy until a later local time', { busy_until: '2026-03-01T12:15:00' }, true],
    ['busy until an earlier local time', { busy_until: '2026-03-01T11:59:00' }, false],
    ['an unreadable busy time', { busy_until: 'قريباً' }, false],
  ])('%s', (_, row, expected) => {
    setTimeZone('Asia/Riyadh');
    expect(isClosedOrBusy(row, at)).toBe(expected);
  });
  // From 12:00, 13:30 is 90 minutes ahead. 11:00 gives minus one hour, plus a day makes 23 hours.
  // 12:00 gives exactly 0, which also gets the full day.
  it.each([
    ['a later time today', 13, 30, 90 * 60_000],
    ['an earlier time moves to tomorrow', 11, 0, 23 * 3_600_000],
    ['the present minute moves to tomorrow', 12, 0, 24 * 3_600_000],
  ])('picked time: %s', (_, hour, minute, span) => {
    setTimeZone('Asia/Riyadh');
    expect(spanUntilTimeOfDay(hour, minute, at)).toBe(span);
  });
});

describe('writing the branch status', () => {
  const backend = withTestBackend();
  const snacks = snackLog();
  let token: string;
  let branchId: string;
  let companyCode: string;
  const opened: PosScreenState[] = [];
  const clients: SupabaseClient[] = [];

  beforeEach(async () => {
    const paired = await businessWithTablet(backend(), 'BranchCafe');
    ({ tabletToken: token, branchId } = paired);
    companyCode = 'BranchCafe';
    snacks.reset();
  });
  afterEach(async () => {
    // `splice(0)` hands over the items and empties the list at once, so no later test disposes the
    // same screen again.
    for (const s of opened.splice(0)) s.dispose();
    for (const c of clients.splice(0)) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    setClock(null);
    setTimeZone(null);
  });

  // The branch id reaches the screen through the store, so it is written before the screen is
  // built; null leaves the key unset. The client is created once and recorded, so the cleanup
  // closes the very one the screen used.
  async function open(branch: string | null): Promise<PosScreenState> {
    const store = new MemoryKeyValueStore();
    if (branch) await store.setString('branch_id', branch);
    await store.setString('company_code', companyCode);
    const client = sessionClient(backend(), token);
    clients.push(client);
    const s = new PosScreenState({ client: () => client, store: () => store });
    opened.push(s);
    s.mount();
    await s.whenStarted();
    return s;
  }
  // Reads with the service client instead of the tablet's session, so the result is what was
  // stored and not what the screen believes.
  const row = async (id: string) => (await serviceClient(backend()).from('branches').select('is_manually_closed, busy_until').eq('id', id).single()).data;

  it('busy for 15 minutes in local time, closed, then reopened with both fields cleared', async () => {
    setTimeZone('Asia/Riyadh');
    setClock(() => new Date('2026-03-01T09:00:00.000Z'));
    const s = await open(branchId);
    expect(s.branchIsClosedOrBusy).toBe(false);
    await s.setBranchBusyFor(900_000);
    expect(await row(branchId)).toEqual({ is_manually_closed: false, busy_until: '2026-03-01T12:15:00.000' });
    expect(s.branchIsClosedOrBusy).toBe(true);
    // 11:00 has already passed at the fixed 12:00, so the busy time lands on the next day.
    await s.setBranchBusyUntil(11, 0);
    expect((await row(branchId))?.busy_until).toBe('2026-03-02T11:00:00.000');
    await s.setBranchClosed(true);
    expect(await row(branchId)).toEqual({ is_manually_closed: true, busy_until: '2026-03-02T11:00:00.000' });
    // Closing left the busy time in place. Reopening has to clear it too, or the branch would
    // still read as busy until 11:00 the next day.
    await s.setBranchClosed(false);
    expect(await row(branchId)).toEqual({ is_manually_closed: false, busy_until: null });
    expect(s.branchIsClosedOrBusy).toBe(false);
    expect(snacks.bars()).toEqual([]);
  });

  it("a refused write (another branch's row) shows an error and keeps the former status", async () => {
    // The token belongs to the tablet of `branchId`, while the store names this second branch, so
    // the update targets a row the session may not change.
    const other = await addBranch(backend(), companyCode, 'فرع آخر');
    const s = await open(other);
    const before = s.branchStatus;
    await s.setBranchClosed(true);
    expect(await row(other)).toEqual({ is_manually_closed: false, busy_until: null });
    expect(snacks.bars().map((b) => b.text)).toEqual(['تعذر تحديث حالة الفرع: لا تملك صلاحية تعديل هذا الفرع']);
    expect(s.branchStatus).toEqual(before);
  });

  it('without a branch id nothing is written and the branch reads as open', async () => {
    const s = await open(null);
    await s.setBranchClosed(true);
    // The row read here is the paired branch's, showing that the close did not fall back to it.
    expect([s.branchIsClosedOrBusy, (await row(branchId))?.is_manually_closed, snacks.bars()]).toEqual([false, false, []]);
  });
});
