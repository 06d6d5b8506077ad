/*
 * Drives PosPreferencesState without drawing a screen and checks three places: the state's fields,
 * the keys in an in-memory store and the log of snack bars. Before each test a business with a
 * paired tablet is set up and its sale modes and payment method are seeded; a test adds terminal
 * profiles if it needs them and then calls open(), which builds, mounts and awaits the state. Rows
 * are seeded with the service client, but the state reads through the tablet's own session, so the
 * backend's access rules take part. Opened states and clients are collected in two arrays that are
 * emptied after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import * as log from '../../platform/log';
import { addBranch, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { PosPreferencesState, thresholdTexts, type SoundPicker } from './pos_preferences_state';

// The tablet's preferences against the local backend: the copy of the back office's sale
// modes, payment methods and terminal profile, the local save and the sound buttons.

const backend = withTestBackend();
const snacks = snackLog();
let cafe: RegisteredBusiness;
let token: string;
let branchId: string;
const opened: PosPreferencesState[] = [];
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  ({ business: cafe, tabletToken: token, branchId } = await businessWithTablet(backend(), 'PrefCafe'));
  // A second branch exists only so that a sale mode can belong to it and has to stay out of the
  // tablet's copy.
  const other = await addBranch(backend(), 'PrefCafe', 'فرع آخر');
  const admin = serviceClient(backend());
  // The three sale modes cover the cases of the branch filter: no branch, which counts for the
  // whole business, the tablet's own branch, and a foreign one. Only the first two may arrive.
  for (const [table, row] of [
    ['company_sale_modes', { mode_name: 'محلي', branch_id: null }],
    ['company_sale_modes', { mode_name: 'سفري', branch_id: branchId }],
    ['company_sale_modes', { mode_name: 'للفرع الآخر', branch_id: other }],
    ['company_payment_methods', { method_name: 'مدى', payment_type: 'electronic_wifi', requires_wifi_terminal: true, branch_id: branchId }],
  ] as const) {
    // Supabase returns a failed insert as a value instead of throwing, so without the check below
    // a broken seed would surface later as a puzzling assertion.
    const { error } = await admin.from(table).insert({ company_id: cafe.companyId, ...row });
    if (error) throw new Error(error.message);
  }
  snacks.reset();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none.
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) c.realtime.disconnect();
  vi.restoreAllMocks();
});

const profile = (row: Record<string, unknown>) => serviceClient(backend()).from('pos_terminal_profiles').insert({ company_id: cafe.companyId, ...row });

/**
 * A sound picker in memory. Titles live in the closure, played records the events in order, and
 * chosen is the answer both pick methods give: true for a finished choice, false for a cancelled
 * one.
 */
function fakeSounds(chosen = true): SoundPicker & { played: string[] } {
  const titles: Record<string, string> = {};
  const played: string[] = [];
  return {
    played,
    getSelectedTitle: async (e) => titles[e] ?? 'الافتراضي',
    // The comma expression stores the title first and then yields chosen as the result.
    pickSystemSound: async (e) => ((titles[e] = 'نغمة الجرس'), chosen),
    pickDeviceFile: async (e) => ((titles[e] = 'ملف.mp3'), chosen),
    resetToDefault: async (e) => void delete titles[e],
    play: async (e) => void played.push(e),
  };
}

/**
 * Values are written after the standard ids and can therefore override them, for example with a
 * blank company_id. The beforeStart hook runs after mount() but before the start is awaited, which
 * is the moment to act like a user who is quicker than the sync.
 */
async function open(values: Record<string, string> = {}, sounds = fakeSounds(), beforeStart?: (s: PosPreferencesState) => void) {
  const store = new MemoryKeyValueStore();
  await store.setString('company_id', cafe.companyId);
  await store.setString('branch_id', branchId);
  for (const [k, v] of Object.entries(values)) await store.setString(k, v);
  const client = sessionClient(backend(), token);
  clients.push(client);
  const close = vi.fn();
  const s = new PosPreferencesState({ client: () => client, store: () => store, sounds, close });
  opened.push(s);
  s.mount();
  beforeStart?.(s);
  await s.whenStarted();
  return { s, store, close };
}

describe('sync', () => {
  it("copies the branch's sale modes and payment methods, and the profile's four settings", async () => {
    // The null sale mode means that the profile does not fix it, so the stored one must survive
    // while the other three settings are overwritten.
    await profile({ branch_ids: [branchId], terminal_type: 'كاش نقدي فقط', enable_payment_error_handling: false, default_sale_mode: null, auto_sync_interval: 'يومياً' });
    const { s, store } = await open({ default_sale_mode: 'سفري' });
    expect(JSON.parse((await store.getString('custom_sale_modes'))!)).toEqual(['محلي', 'سفري']);
    expect(JSON.parse((await store.getString('custom_payment_methods'))!)).toEqual([{ method_name: 'مدى', payment_type: 'electronic_wifi', requires_wifi_terminal: true }]);
    expect([await store.getString('terminal_type'), await store.getBool('enable_payment_error_handling'), await store.getString('auto_sync_interval'), await store.getString('default_sale_mode')]).toEqual([
      'كاش نقدي فقط',
      false,
      'يومياً',
      'سفري',
    ]);
    expect([s.prefs.terminal_type, s.shownSaleMode]).toEqual(['كاش نقدي فقط', 'سفري']);
    expect(snacks.bars().map((b) => b.text)).toEqual(['تمت مزامنة تفضيلات البيع والدفع من لوحة التحكم بنجاح ✔️']);
  });

  it('a tablet that kept only its business code finds the business, keeps its id and syncs', async () => {
    // The blank company_id replaces the one open() stores, which leaves the code as the only way
    // to the business.
    const { s, store } = await open({ company_id: '', company_code: 'prefcafe' });
    expect(s.saleModes).toEqual(['محلي', 'سفري']);
    expect(await store.getString('company_id')).toBe(cafe.companyId);
  });

  it('leaves alone what the user changed while it ran', async () => {
    await profile({ branch_ids: [branchId], terminal_type: 'كاش نقدي فقط', auto_sync_interval: 'يومياً' });
    const { s } = await open({}, fakeSounds(), (st) => {
      // The local values are shown before the backend answers; the user picks at once.
      queueMicrotask(() => st.change('terminal_type', 'خدمة ذاتية (Kiosk)'));
    });
    await vi.waitFor(() => expect(s.saleModes).toEqual(['محلي', 'سفري']));
    // The user's terminal type wins over the profile's, while the untouched interval still comes
    // from the profile. The protection works per key, not for the whole profile.
    expect([s.prefs.terminal_type, s.prefs.auto_sync_interval]).toEqual(['خدمة ذاتية (Kiosk)', 'يومياً']);
  });

  it('two profiles for the branch end the sync with the debug-log line; the local copies stay', async () => {
    await profile({ branch_ids: [branchId] });
    // Both rows contain the tablet's branch, so the single-row query fails. That happens before
    // the sale modes are fetched, which is why the old list survives in the state and in the
    // store.
    await profile({ branch_ids: [branchId, 'x'] });
    const logged = vi.spyOn(log, 'debugLog');
    const { s, store } = await open({ custom_sale_modes: '["قديم"]' });
    expect(s.saleModes).toEqual(['قديم']);
    expect(await store.getString('custom_sale_modes')).toBe('["قديم"]');
    expect(logged.mock.calls.some(([m]) => String(m).startsWith('العمل بدون إنترنت - الاعتماد على الذاكرة المحلية: '))).toBe(true);
    expect(snacks.bars()).toEqual([]);
  });

  it('the profile table is read only for the tablet', async () => {
    // The insert goes through the tablet's session, not the service client, and has to be refused.
    const { error } = await sessionClient(backend(), token).from('pos_terminal_profiles').insert({ company_id: cafe.companyId, branch_ids: [branchId] });
    expect(error).not.toBeNull();
  });
});

describe('save and sounds', () => {
  it('saves the seven keys, tells so and closes', async () => {
    const { s, store, close } = await open();
    s.change('low_stock_threshold_percent', 35);
    s.change('show_stock_badge', true);
    s.change('low_stock_alert_enabled', false);
    await s.savePreferences();
    // No profile was seeded and nothing was stored for the sale mode, so the saved value is the
    // built-in default.
    expect([await store.getDouble('low_stock_threshold_percent'), await store.getBool('show_stock_badge'), await store.getBool('low_stock_alert_enabled'), await store.getString('default_sale_mode')]).toEqual([35, true, false, 'محلي']);
    expect(snacks.bars().at(-1)?.text).toBe('تم حفظ الإعدادات المحلية بنجاح');
    expect(close).toHaveBeenCalledOnce();
    expect(thresholdTexts(35)).toEqual({ title: 'نسبة التنبيه الحرجة: 35٪', legend: 'أقل من 35٪ = أحمر (حرج) | بين 35٪ و70٪ = برتقالي (تنبيه)', label: '35٪' });
  });

  it('a chosen tone plays and is told; a cancelled pick says nothing; reset goes back to the default', async () => {
    const sounds = fakeSounds();
    const { s } = await open({}, sounds);
    await s.pickSoundFor('customer_arrived');
    expect([s.titleOf('customer_arrived'), sounds.played, snacks.bars().at(-1)?.text]).toEqual(['نغمة الجرس', ['customer_arrived'], 'تم حفظ النغمة المختارة ✔️']);
    await s.pickDeviceFileFor('nugttah_new_order');
    expect([s.titleOf('nugttah_new_order'), snacks.bars().at(-1)?.text]).toEqual(['ملف.mp3', 'تم حفظ الملف الصوتي المختار ✔️']);
    await s.resetSoundFor('customer_arrived');
    expect(s.titleOf('customer_arrived')).toBe('الافتراضي');

    const cancelled = fakeSounds(false);
    const other = await open({}, cancelled);
    // Opening shows the sync message, so the log is emptied here; whatever it holds afterwards can
    // only come from the pick.
    snacks.reset();
    await other.s.pickSoundFor('preorder_new_order');
    // The flag must be down again after a cancelled pick, or the sound buttons would stay
    // disabled.
    expect([cancelled.played, snacks.bars(), other.s.picking]).toEqual([[], [], false]);
  });
});
