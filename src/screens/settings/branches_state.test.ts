/*
 * Checks the rules behind the branches screen in two stages. The first groups call the parsing,
 * time and draft functions directly, passing a fixed moment wherever the result depends on the
 * current time. The last group drives BranchesScreenState against a test backend with two
 * registered businesses: it acts through the session of the first and reads the stored rows back
 * through a separate service client, so a success reported by the state is compared with what was
 * really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { addDevice, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import {
  BAD_LATITUDE,
  BranchesScreenState,
  branchStatusChip,
  busyAtTimeOfDay,
  busyLine,
  extractCoordsFromLink,
  HoursDraft,
  newBranchRow,
  normalizedDay,
  timeFromString,
} from './branches_state';
import { until, withTestBackend } from '../../test_support/test_backend';

// 14:30:20 on Wednesday 20 March 2024 in Riyadh.
const NOW = new Date('2024-03-20T11:30:20.000Z');
/**
 * The explicit offset makes the moment independent of the time zone of the machine running the
 * tests: 15:00 here is 12:00 UTC.
 */
const riyadh = (local: string) => new Date(`${local}+03:00`);

describe('map links', () => {
  // A null expectation means no coordinates were found. The first link holds both a map centre
  // (24.70, 46.60) and a pin (24.7136, 46.6753), and the pin must win because the centre is merely
  // where the map was scrolled to. Whole numbers in q are not accepted as a position.
  it.each<[string, string, [number, number] | null]>([
    ['pin data wins over the map centre', 'https://www.google.com/maps/place/X/@24.70,46.60,15z/data=!3m1!4b1!4m6!3m5!1s0x0:0x0!8m2!3d24.7136!4d46.6753', [24.7136, 46.6753]],
    ['map centre with a zoom part', 'https://www.google.com/maps/@24.70,46.60,15z', [24.7, 46.6]],
    ['q parameter', 'https://maps.google.com/?q=24.5,-46.25&z=3', [24.5, -46.25]],
    ['ll parameter after another', 'https://maps.google.com/?z=3&ll=-1.5,2.25', [-1.5, 2.25]],
    ['q with whole numbers', 'https://maps.google.com/?q=24,46', null],
    ['a short link', 'https://maps.app.goo.gl/abc123', null],
  ])('%s', (_, link, expected) => {
    expect(extractCoordsFromLink(link)).toEqual(expected);
  });

  it('fills the fields in plain decimal form and leaves them when nothing is found', () => {
    const draft = new HoursDraft({ id: 'b', latitude: 1.5, longitude: 2 });
    expect([draft.latitude, draft.longitude]).toEqual(['1.5', '2']);
    // The surrounding spaces imitate a careless paste. The text "24.70" passes through a number on
    // its way to the field, which is why "24.7" comes out.
    draft.link = '  https://www.google.com/maps/@24.70,46.60,15z ';
    expect(draft.extract()).toBe(true);
    expect([draft.latitude, draft.longitude]).toEqual(['24.7', '46.6']);
    draft.link = 'https://maps.app.goo.gl/abc';
    expect(draft.extract()).toBe(false);
    expect([draft.latitude, draft.longitude]).toEqual(['24.7', '46.6']);
  });
});

describe('times and days', () => {
  // Hour and minute fall back separately: "10:xy" keeps its hour and gets minute 0, whereas an
  // unreadable hour gives 09:00 as a whole.
  it.each([
    ['7', { hour: 7, minute: 0 }],
    ['ab', { hour: 9, minute: 0 }],
    ['18:45', { hour: 18, minute: 45 }],
    ['10:xy', { hour: 10, minute: 0 }],
    [null, { hour: 9, minute: 0 }],
  ])('reads %j', (text, expected) => {
    expect(timeFromString(text)).toEqual(expected);
  });

  it('normalises a missing day, the older single-period form and the current form', () => {
    expect(normalizedDay({}, 'sat')).toEqual({ closed: false, periods: [{ open: '09:00', close: '23:00' }] });
    // The older form keeps its own keys, gains a periods list with the missing close filled in as
    // 23:00, and gets no closed key, so readers must treat an absent flag as open.
    expect(normalizedDay({ sun: { open: '08:00', note: 'x' } }, 'sun')).toEqual({ open: '08:00', note: 'x', periods: [{ open: '08:00', close: '23:00' }] });
    const current = { closed: true, periods: [] };
    const copy = normalizedDay({ mon: current }, 'mon');
    expect(copy).toEqual(current);
    // A draft edits its days in place; handing back the stored object itself would let those edits
    // leak into the loaded row.
    expect(copy).not.toBe(current);
  });

  it('"وقت محدد" at 14:30:20 with 14:30 chosen gives tomorrow, with 15:05 today', () => {
    // 14:30:00 is already 20 seconds past at this moment, so the choice rolls over to the next
    // day.
    expect(busyAtTimeOfDay(14, 30, NOW).toISOString()).toBe(riyadh('2024-03-21T14:30:00').toISOString());
    expect(busyAtTimeOfDay(15, 5, NOW).toISOString()).toBe(riyadh('2024-03-20T15:05:00').toISOString());
  });

  // The stored busy times carry no zone and are read as Riyadh time, so 15:05 is ahead of 14:30:20
  // and 14:00 is behind it. Text that is no date counts as not busy.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['closed by hand wins over a future busy time', { is_manually_closed: true, busy_until: '2024-03-20T15:00:00' }, 'مغلق', '#B71C1C'],
    ['a future busy time', { busy_until: '2024-03-20T15:05:00.000' }, 'مشغول لحد 3:05 م', '#EF6C00'],
    ['a past busy time', { busy_until: '2024-03-20T14:00:00' }, 'مفتوح', '#2E7D32'],
    ['an unreadable busy time', { busy_until: 'soon' }, 'مفتوح', '#2E7D32'],
  ])('status chip: %s', (_, row, label, color) => {
    expect(branchStatusChip(row, NOW)).toEqual({ label, color });
  });

  it('shows a past busy time as not busy while the dialog still holds it', () => {
    const draft = new HoursDraft({ id: 'b', busy_until: '2024-03-20T14:00:00' });
    expect(busyLine(draft.busyUntil, NOW)).toEqual({ label: 'غير مشغول مؤقتاً', when: null });
    // The display must not clear the value: the dialog still offers to cancel it, and the save
    // compares it with the opening value.
    expect(draft.busyUntil).not.toBeNull();
    expect(busyLine(riyadh('2024-03-20T15:05:07.250'), NOW)).toEqual({ label: 'مشغول مؤقتاً لحد: ', when: '2024-03-20 15:05:07' });
  });
});

describe('what a save writes', () => {
  // A branch whose row lacks weekly hours gets an empty object written even without an edit. The
  // unchanged phone stays out of the patch.
  it('an untouched branch without hours stores an empty object and nothing else', () => {
    expect(new HoursDraft({ id: 'b', phone: '05' }).changes()).toEqual({ patch: { weekly_hours: {} } });
  });

  it('ticking one day stores only that day; a period cross needs two periods', () => {
    const draft = new HoursDraft({ id: 'b', weekly_hours: {} });
    // An unstored day has just the default period, so the removal is ignored and does not even
    // record the day, as the empty patch shows.
    draft.removePeriod('sat', 0);
    expect(draft.changes()).toEqual({ patch: {} });
    draft.setDayOpen('fri', false);
    draft.addPeriod('sat');
    draft.setPeriodTime('sat', 1, 'close', 7, 5);
    // Saturday now has two periods, the default and the added one closing at 07:05. The first
    // removal leaves the added one; the second finds a single period and does nothing.
    draft.removePeriod('sat', 0);
    draft.removePeriod('sat', 0);
    expect(draft.changes()).toEqual({
      patch: {
        weekly_hours: {
          fri: { closed: true, periods: [{ open: '09:00', close: '23:00' }] },
          sat: { closed: false, periods: [{ open: '09:00', close: '07:05' }] },
        },
      },
    });
  });

  it('writes the closing, busy time, numbers and coordinates only when they changed', () => {
    const branch = { id: 'b', weekly_hours: {}, is_manually_closed: false, busy_until: null, phone: '050', whatsapp: '', latitude: 24.1, longitude: 46.2 };
    const draft = new HoursDraft(branch);
    draft.closed = true;
    draft.busyUntil = riyadh('2024-03-20T15:00:00.000');
    // Trimmed, this equals the stored "050" and is left out of the patch, while the trimmed
    // WhatsApp number below differs and goes in. The emptied longitude is left out as well: a
    // blank coordinate keeps the stored one.
    draft.phone = ' 050 ';
    draft.whatsapp = ' 966500000000 ';
    draft.latitude = '24.1';
    draft.longitude = '';
    expect(draft.changes()).toEqual({ patch: { is_manually_closed: true, busy_until: '2024-03-20T15:00:00.000', whatsapp: '966500000000' } });
    // Arabic digits with the Arabic decimal separator must be read as 24.5.
    draft.latitude = '٢٤٫٥';
    expect(draft.changes()).toMatchObject({ patch: { latitude: 24.5 } });
  });

  it.each([
    ['the hours dialog', () => Object.assign(new HoursDraft({ id: 'b', latitude: 24.1 }), { latitude: '24,1' }).changes()],
    ['the add dialog', () => newBranchRow('cafe', { name: 'فرع', latitude: 'abc', longitude: '', workingHours: '' })],
  ])('%s refuses a latitude that is not a number', (_, save) => {
    expect(save()).toEqual({ error: BAD_LATITUDE });
  });

  it('builds the add row from trimmed fields, and nothing for a blank name', () => {
    // Three outcomes are possible: null for a blank name, an error for a bad number, or a row.
    // Blank optional fields are absent from the row instead of being sent as empty text.
    expect(newBranchRow('cafe', { name: '   ', latitude: '1.5', longitude: '', workingHours: '' })).toBeNull();
    expect(newBranchRow('Cafe', { name: ' المطار ', latitude: ' 24.5 ', longitude: '', workingHours: ' 9ص-11م ' })).toEqual({
      row: { company_code: 'Cafe', branch_name: 'المطار', latitude: 24.5, working_hours: '9ص-11م' },
    });
  });
});

describe('against the backend', () => {
  const backend = withTestBackend();
  let cafe: RegisteredBusiness;
  let other: RegisteredBusiness;

  beforeEach(async () => {
    // The two codes are chosen as a pair: in a SQL LIKE pattern an underscore matches any single
    // character, so an unescaped "Cafe_1" would also match "CafeX1" and bring in the other
    // business's branches.
    cafe = await registerBusiness(backend(), 'Cafe_1');
    other = await registerBusiness(backend(), 'CafeX1');
  });
  afterEach(() => {
    // Removes the fixed clock that the last test sets, so that it cannot carry over into another
    // test.
    setClock(null);
  });

  // Signs in as the first business unless told otherwise, whatever code is opened; passing
  // "CafeX1" therefore gives a session acting on a business that is not its own. Waiting for the
  // start means the first list is loaded before the test goes on.
  async function opened(code: string, token = cafe.token) {
    const client = sessionClient(backend(), token);
    const s = new BranchesScreenState(code, () => client);
    s.mount();
    await s.whenStarted();
    return s;
  }

  // Matches the code exactly, so callers use the registered spelling. Ordering by creation time
  // puts the branch added first at index 0.
  const branchRows = async (code: string) => (await serviceClient(backend()).from('branches').select('*').eq('company_code', code).order('created_at')).data ?? [];

  it('adds a branch under the code in any letter case and lists only that business', async () => {
    await serviceClient(backend()).from('branches').insert({ company_code: 'CafeX1', branch_name: 'ليس لنا' });
    const s = await opened('cafe_1');
    expect(s.branches).toEqual([]);
    expect(await s.addBranch({ name: ' المطار ', latitude: '24.5', longitude: '', workingHours: '' })).toBe(true);
    // The list is refreshed separately from the answer of addBranch, so the test waits for it.
    await until(s, () => s.branches.length === 1);
    expect(s.branches[0]).toMatchObject({ branch_name: 'المطار', latitude: 24.5, longitude: null, company_id: cafe.companyId });
    expect(appSnackBars.current()?.text).toBe('تم إضافة الفرع بنجاح');
  });

  it('a second press while the add runs writes nothing more', async () => {
    const s = await opened('Cafe_1');
    const input = { name: 'المطار', latitude: '', longitude: '', workingHours: '' };
    // Both calls are made before either is awaited, as with two quick presses before the button is
    // redrawn as disabled. The second must return false on its own account.
    expect(await Promise.all([s.addBranch(input), s.addBranch(input)])).toEqual([true, false]);
    expect(await branchRows('Cafe_1')).toHaveLength(1);
  });

  it('reports a refused add and keeps the dialog open', async () => {
    const s = await opened('CafeX1');
    expect(await s.addBranch({ name: 'سرقة', latitude: '', longitude: '', workingHours: '' })).toBe(false);
    expect(appSnackBars.current()?.text).toMatch(/^فشل إضافة الفرع: /);
    expect(await branchRows('CafeX1')).toEqual([]);
  });

  it('deleting a branch removes its devices, and only its own', async () => {
    const s = await opened('Cafe_1');
    await s.addBranch({ name: 'أ', latitude: '', longitude: '', workingHours: '' });
    await s.addBranch({ name: 'ب', latitude: '', longitude: '', workingHours: '' });
    await until(s, () => s.branches.length === 2);
    const [a, b] = await branchRows('Cafe_1');
    await addDevice(backend(), 'Cafe_1', { branchId: String(a.id) });
    const kept = await addDevice(backend(), 'Cafe_1', { branchId: String(b.id) });
    // Each branch has one device at this point, so the check below shows both that the first
    // device went and that the second stayed.
    expect(await s.deleteBranch(a)).toBe(true);
    const devices = (await serviceClient(backend()).from('pos_devices').select('id')).data ?? [];
    expect(devices).toEqual([{ id: kept.id }]);
    await until(s, () => s.branches.length === 1);
  });

  it("does not report success for another business's branch", async () => {
    const theirs = await serviceClient(backend()).from('branches').insert({ company_code: other.companyCode, branch_name: 'لهم' }).select('*').single();
    const s = await opened('Cafe_1');
    // In SQL a delete that matches no row is not an error, so the absence of an error alone must
    // not be taken as success.
    expect(await s.deleteBranch(theirs.data!)).toBe(false);
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    expect(await branchRows('CafeX1')).toHaveLength(1);
  });

  it('an hours save keeps a closing set from a sale screen after the dialog opened', async () => {
    setClock(() => NOW);
    const s = await opened('Cafe_1');
    await s.addBranch({ name: 'أ', latitude: '24.1', longitude: '46.2', workingHours: '' });
    await until(s, () => s.branches.length === 1);
    // The draft is taken before the outside update below and so still holds "not closed" and no
    // busy time. Neither was edited, so the save must leave both columns out and the outside
    // values survive.
    const draft = new HoursDraft(s.branches[0]);
    await serviceClient(backend()).from('branches').update({ is_manually_closed: true, busy_until: '2024-03-20T15:00:00' }).eq('id', String(s.branches[0].id));
    draft.phone = '0555';
    draft.latitude = '';
    expect(await s.saveHours(draft)).toBe(true);
    const [row] = await branchRows('Cafe_1');
    expect(row).toMatchObject({ phone: '0555', is_manually_closed: true, busy_until: '2024-03-20T15:00:00', latitude: 24.1, weekly_hours: {} });
    // The bad latitude stops the whole save, and the stored 24.1 remains.
    draft.latitude = 'x';
    expect(await s.saveHours(draft)).toBe(false);
    expect((await branchRows('Cafe_1'))[0].latitude).toBe(24.1);
  });
});
