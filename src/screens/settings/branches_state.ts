// The branches of a business (opened with its code): the list, adding and deleting, and the
// hours dialog's working copy of contact numbers, map position, closing, busy time and hours.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { localParts, now } from '../../platform/clock';
import { ScreenState, errorText } from '../../ui/screen_state';
import { ilikeLiteral, sameCode } from '../../utils/codes';
import { localIso, parseDateTime } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { parseUserDouble, plainDouble, toDoubleOrNull } from '../../utils/numbers';
import type { Row } from '../../utils/row';

export const DAYS = [
  ['sat', 'السبت'],
  ['sun', 'الأحد'],
  ['mon', 'الاثنين'],
  ['tue', 'الثلاثاء'],
  ['wed', 'الأربعاء'],
  ['thu', 'الخميس'],
  ['fri', 'الجمعة'],
] as const;

export interface Period {
  open: string;
  close: string;
}

export interface Day {
  closed?: boolean;
  periods: Period[];
  [key: string]: unknown;
}

export const NEW_PERIOD: Period = { open: '09:00', close: '23:00' };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day in the current form; a missing day is open 09:00 to 23:00, the older form one period. */
export function normalizedDay(weekly: Row, key: string): Day {
  const day = weekly[key];
  if (!day || typeof day !== 'object') return { closed: false, periods: [{ ...NEW_PERIOD }] };
  const d = day as Row;
  if (d.periods !== null && d.periods !== undefined) return structuredClone(d) as Day;
  return {
    ...structuredClone(d),
    periods: [{ open: d.open === undefined || d.open === null ? '09:00' : String(d.open), close: d.close === undefined || d.close === null ? '23:00' : String(d.close) }],
  };
}

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** "7" reads as 07:00 and letters as 09:00: a bad hour is 9, a missing or bad minute 0. */
export function timeFromString(text: unknown): { hour: number; minute: number } {
  const [h, m] = String(text ?? '').split(':');
  return { hour: wholeNumber(h) ?? 9, minute: wholeNumber(m) ?? 0 };
}

export function hhmm(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** The time of day as people read it on this device: 9:05 ص, 2:30 م. */
export function timeOfDayLabel(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${pad2(minute)} ${hour < 12 ? 'ص' : 'م'}`;
}

const COORDINATE_PATTERNS = [
  /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/,
  /[?&]q=(-?\d+\.\d+),(-?\d+\.\d+)/,
  /[?&]ll=(-?\d+\.\d+),(-?\d+\.\d+)/,
  /@(-?\d+\.\d+),(-?\d+\.\d+)/,
];

/** Latitude and longitude from a long map link: pin data first, then q=, ll=, then the map centre. */
export function extractCoordsFromLink(link: string): [number, number] | null {
  for (const pattern of COORDINATE_PATTERNS) {
    const m = pattern.exec(link);
    if (m) return [Number(m[1]), Number(m[2])];
  }
  return null;
}

export const NO_COORDS_MESSAGE =
  'ما قدرنا نلقى إحداثيات بهذا الرابط - تأكد إنه رابط طويل (الروابط المختصرة مثل https://maps.app.goo.gl/... ما تشتغل)';
export const BAD_LATITUDE = 'خط العرض لازم يكون رقم عشري مثل 24.7136';
export const BAD_LONGITUDE = 'خط الطول لازم يكون رقم عشري مثل 46.6753';

export interface StatusChip {
  label: string;
  color: string;
}

export function busyUntilOf(row: Row): Date | null {
  return typeof row.busy_until === 'string' ? parseDateTime(row.busy_until) : null;
}

/** Closed by hand first, then busy until a later time, else open; the weekly hours are not read. */
export function branchStatusChip(row: Row, at: Date = now()): StatusChip {
  if (row.is_manually_closed === true) return { label: 'مغلق', color: '#B71C1C' };
  const busy = busyUntilOf(row);
  if (busy && busy.getTime() > at.getTime()) {
    const p = localParts(busy);
    return { label: `مشغول لحد ${timeOfDayLabel(p.hour, p.minute)}`, color: '#EF6C00' };
  }
  return { label: 'مفتوح', color: '#2E7D32' };
}

/** The dialog's busy line: its words, and the busy time after them (null when not busy). */
export function busyLine(busy: Date | null, at: Date = now()): { label: string; when: string | null } {
  if (!busy || busy.getTime() <= at.getTime()) return { label: 'غير مشغول مؤقتاً', when: null };
  const p = localParts(busy);
  return { label: 'مشغول مؤقتاً لحد: ', when: `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}` };
}

/** "وقت محدد": the chosen time today (seconds 0), or tomorrow when that has already passed. */
export function busyAtTimeOfDay(hour: number, minute: number, at: Date = now()): Date {
  const p = localParts(at);
  const shiftMs = ((hour - p.hour) * 3600 + (minute - p.minute) * 60 - p.second) * 1000 - p.millisecond;
  const today = at.getTime() + shiftMs;
  return new Date(today < at.getTime() ? today + 86_400_000 : today);
}

/** A field's text read as a coordinate: undefined when empty (keep), null when unreadable. */
function coordinateField(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return parseUserDouble(t);
}

export function branchLabel(row: Row): string {
  return idText(row.branch_name);
}

/** The hours dialog's working copy, and the fields a save changes. */
export class HoursDraft {
  weekly: Row;
  closed: boolean;
  busyUntil: Date | null;
  phone: string;
  whatsapp: string;
  latitude: string;
  longitude: string;
  link = '';
  private readonly opened: { weekly: string; closed: boolean; busyUntil: number | null; phone: string; whatsapp: string };

  constructor(readonly branch: Row) {
    const weekly = branch.weekly_hours;
    this.weekly = weekly && typeof weekly === 'object' && !Array.isArray(weekly) ? structuredClone(weekly as Row) : {};
    this.closed = branch.is_manually_closed === true;
    this.busyUntil = busyUntilOf(branch);
    this.phone = idText(branch.phone);
    this.whatsapp = idText(branch.whatsapp);
    const lat = toDoubleOrNull(branch.latitude);
    const lng = toDoubleOrNull(branch.longitude);
    this.latitude = lat === null ? '' : idText(branch.latitude);
    this.longitude = lng === null ? '' : idText(branch.longitude);
    this.opened = {
      weekly: JSON.stringify(weekly ?? null),
      closed: this.closed,
      busyUntil: this.busyUntil?.getTime() ?? null,
      phone: this.phone.trim(),
      whatsapp: this.whatsapp.trim(),
    };
  }

  day(key: string): Day {
    return normalizedDay(this.weekly, key);
  }

  private putDay(key: string, change: (day: Day) => void): void {
    const day = this.day(key);
    change(day);
    this.weekly = { ...this.weekly, [key]: day };
  }

  setDayOpen(key: string, open: boolean): void {
    this.putDay(key, (d) => {
      d.closed = !open;
    });
  }

  addPeriod(key: string): void {
    this.putDay(key, (d) => {
      d.periods = [...d.periods, { ...NEW_PERIOD }];
    });
  }

  /** A day keeps at least one period. */
  removePeriod(key: string, index: number): void {
    if (this.day(key).periods.length < 2) return;
    this.putDay(key, (d) => {
      d.periods = d.periods.filter((_, i) => i !== index);
    });
  }

  setPeriodTime(key: string, index: number, end: 'open' | 'close', hour: number, minute: number): void {
    this.putDay(key, (d) => {
      d.periods = d.periods.map((p, i) => (i === index ? { ...p, [end]: hhmm(hour, minute) } : p));
    });
  }

  /**
   * The update of a save: only the fields that differ from the branch as the dialog opened, so
   * a closing or busy time set from a sale screen meanwhile stays unless changed here. A
   * coordinate that is not a number is refused rather than stored as nothing.
   */
  changes(): { patch: Row } | { error: string } {
    const lat = coordinateField(this.latitude);
    if (lat === null) return { error: BAD_LATITUDE };
    const lng = coordinateField(this.longitude);
    if (lng === null) return { error: BAD_LONGITUDE };
    const patch: Row = {};
    if (JSON.stringify(this.weekly) !== this.opened.weekly) patch.weekly_hours = this.weekly;
    if (this.closed !== this.opened.closed) patch.is_manually_closed = this.closed;
    if ((this.busyUntil?.getTime() ?? null) !== this.opened.busyUntil) patch.busy_until = this.busyUntil ? localIso(this.busyUntil) : null;
    if (this.phone.trim() !== this.opened.phone) patch.phone = this.phone.trim();
    if (this.whatsapp.trim() !== this.opened.whatsapp) patch.whatsapp = this.whatsapp.trim();
    if (lat !== undefined && lat !== toDoubleOrNull(this.branch.latitude)) patch.latitude = lat;
    if (lng !== undefined && lng !== toDoubleOrNull(this.branch.longitude)) patch.longitude = lng;
    return { patch };
  }

  /** Fills the coordinates from the map link; false when the link holds none. */
  extract(): boolean {
    const found = extractCoordsFromLink(this.link.trim());
    if (!found) return false;
    this.latitude = plainDouble(found[0]);
    this.longitude = plainDouble(found[1]);
    return true;
  }
}

export interface NewBranch {
  name: string;
  latitude: string;
  longitude: string;
  workingHours: string;
}

/** The row the add dialog inserts, or the message that refuses it; null for an empty name. */
export function newBranchRow(companyCode: string, input: NewBranch): { row: Row } | { error: string } | null {
  const name = input.name.trim();
  if (name === '') return null;
  const row: Row = { company_code: companyCode, branch_name: name };
  const lat = coordinateField(input.latitude);
  if (lat === null) return { error: BAD_LATITUDE };
  const lng = coordinateField(input.longitude);
  if (lng === null) return { error: BAD_LONGITUDE };
  if (lat !== undefined) row.latitude = lat;
  if (lng !== undefined) row.longitude = lng;
  const hours = input.workingHours.trim();
  if (hours !== '') row.working_hours = hours;
  return { row };
}

/** The branches of a business, found by its code in any letter case and literally. */
export async function branchesByCode(client: SupabaseClient, code: string): Promise<Row[]> {
  if (code === '') return [];
  const { data, error } = await client.from('branches').select('*').ilike('company_code', ilikeLiteral(code));
  if (error) throw error;
  return ((data ?? []) as Row[]).filter((r) => sameCode(r.company_code, code));
}

export class BranchesScreenState extends ScreenState {
  loading = true;
  branches: Row[] = [];
  adding = false;
  deleting = false;
  savingHours = false;

  constructor(
    readonly companyCode: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  async fetchData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const rows = await branchesByCode(this.client(), this.companyCode);
      this.setState(() => {
        this.branches = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب البيانات: ${errorText(e)}`, { color: 'red' });
    }
  }

  /**
   * One write of a dialog, with its button disabled meanwhile: true when it was done and the
   * screen is still shown (the dialog then closes and the list reloads), false after a failure,
   * which is reported with its prefix.
   */
  private async write(flag: 'adding' | 'deleting' | 'savingHours', failure: string, failureColor: 'red' | undefined, run: () => Promise<void>): Promise<boolean> {
    if (this[flag]) return false;
    this.setState(() => {
      this[flag] = true;
    });
    try {
      await run();
      if (!this.mounted) return false;
      void this.fetchData();
      return true;
    } catch (e) {
      this.showSnackBar(`${failure}${errorText(e)}`, failureColor ? { color: failureColor } : undefined);
      return false;
    } finally {
      this.setState(() => {
        this[flag] = false;
      });
    }
  }

  /** "حفظ الفرع": true when the branch was added (the dialog then closes). */
  async addBranch(input: NewBranch): Promise<boolean> {
    const built = newBranchRow(this.companyCode, input);
    if (!built) return false;
    if ('error' in built) {
      this.showSnackBar(built.error, { color: 'red' });
      return false;
    }
    const done = await this.write('adding', 'فشل إضافة الفرع: ', 'red', async () => {
      const { error } = await this.client().from('branches').insert(built.row);
      if (error) throw error;
    });
    if (done) this.showSnackBar('تم إضافة الفرع بنجاح', { color: 'green' });
    return done;
  }

  /** "حذف نهائي": the branch and, with it in the backend, its devices. */
  async deleteBranch(branch: Row): Promise<boolean> {
    const done = await this.write('deleting', 'خطأ: ', undefined, async () => {
      const { data, error } = await this.client().from('branches').delete().eq('id', idText(branch.id)).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لم يتم العثور على الفرع أو لا تملك صلاحية حذفه');
    });
    if (done) this.showSnackBar('تم حذف الفرع بنجاح');
    return done;
  }

  /** The hours dialog's "حفظ": writes the changed fields; true when done (the dialog closes). */
  async saveHours(draft: HoursDraft): Promise<boolean> {
    const changes = draft.changes();
    if ('error' in changes) {
      this.showSnackBar(changes.error, { color: 'red' });
      return false;
    }
    const patch = changes.patch;
    return this.write('savingHours', 'خطأ: ', undefined, async () => {
      if (Object.keys(patch).length === 0) return;
      const { data, error } = await this.client().from('branches').update(patch).eq('id', idText(draft.branch.id)).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لم يتم العثور على الفرع أو لا تملك صلاحية تعديله');
    });
  }
}
