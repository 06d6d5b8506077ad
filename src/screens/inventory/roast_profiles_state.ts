// The roast profile library: the business's profiles, the add/edit save and the confirmed delete.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { confirm } from '../../ui/dialogs';
import { ScreenState, errorText } from '../../ui/screen_state';
import { idText } from '../../utils/ids';
import { parseUserDouble, parseUserInt } from '../../utils/numbers';
import type { Row } from '../../utils/row';

/**
 * The three lists decide how profileRow converts a field: trimmed text, whole seconds or decimal
 * number. `as const` keeps the names as literal types, from which ProfileField is built, so a name
 * belongs in exactly one list.
 */
export const PROFILE_TEXTS = ['profile_name', 'profile_code', 'bean_name', 'bean_origin', 'cupping_notes'] as const;
/**
 * Whole seconds: profileRow refuses a fraction in these, while the decimals below accept one.
 */
export const PROFILE_TIMES = ['total_roast_time_sec', 'turning_point_time_sec', 'first_crack_time_sec', 'second_crack_time_sec'] as const;
export const PROFILE_DECIMALS = [
  'green_charge_weight', 'turning_point_temp', 'development_time_ratio', 'charge_temp', 'drop_temp', 'ror_rate',
  'burner_gas_power', 'drum_speed', 'airflow_level',
] as const;
export type ProfileField = (typeof PROFILE_TEXTS)[number] | (typeof PROFILE_TIMES)[number] | (typeof PROFILE_DECIMALS)[number];

/**
 * The Record type makes the compiler demand a label for each field. The keys are also what
 * profileFields walks through, so this object decides which columns reach the dialog. The star on
 * the name marks the one field that save requires.
 */
export const PROFILE_LABELS: Record<ProfileField, string> = {
  profile_name: 'اسم البروفايل *',
  profile_code: 'الكود',
  bean_name: 'اسم الحبوب',
  bean_origin: 'المصدر',
  green_charge_weight: 'وزن الشحنة الخضراء (مرجعي)',
  cupping_notes: 'ملاحظات التذوق',
  total_roast_time_sec: 'الوقت الإجمالي',
  turning_point_time_sec: 'وقت الانعكاس',
  turning_point_temp: 'حرارة الانعكاس',
  first_crack_time_sec: 'وقت الفرقعة ١',
  second_crack_time_sec: 'وقت الفرقعة ٢',
  development_time_ratio: 'نسبة التطور %',
  charge_temp: 'حرارة الشحن',
  drop_temp: 'حرارة الإخراج',
  ror_rate: 'معدل الارتفاع',
  burner_gas_power: 'قوة الموقد/الغاز',
  drum_speed: 'سرعة الأسطوانة',
  airflow_level: 'تدفق الهواء',
};

/** The dialog's fields as texts, from a stored row or empty for a new profile. */
export function profileFields(existing: Row | null): Record<ProfileField, string> {
  // The cast holds only once the loop has run: the labels cover each ProfileField, so no key is
  // left undefined for the inputs.
  const out = {} as Record<ProfileField, string>;
  for (const k of Object.keys(PROFILE_LABELS) as ProfileField[]) {
    const v = existing?.[k];
    // Tests for null and undefined rather than falsiness, so a stored 0 shows as "0" and a missing
    // value as an empty input.
    out[k] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

/** The row to write, or the message that keeps the dialog open (a time with a fraction). */
export function profileRow(companyId: string, fields: Record<ProfileField, string>): { row: Row } | { error: string } {
  // The business id is part of the row for inserts and updates alike; save also filters updates by
  // the same id, so an edit can't move a profile to another business.
  const row: Row = { company_id: companyId };
  // A blank text is stored as an empty string, not as null.
  for (const k of PROFILE_TEXTS) row[k] = fields[k].trim();
  for (const k of PROFILE_TIMES) {
    const text = fields[k].trim();
    const whole = parseUserInt(text);
    // Tells a fraction from a blank. "90.5" is no whole number but does parse as a decimal, so it
    // returns the message; an empty text fails both parses and is stored as null. The first such
    // field in list order ends the function, so one message is shown at a time.
    if (whole === null && parseUserDouble(text) !== null) return { error: `الوقت في حقل "${PROFILE_LABELS[k]}" لازم يكون بالثواني الكاملة بدون كسور` };
    row[k] = whole;
  }
  for (const k of PROFILE_DECIMALS) row[k] = parseUserDouble(fields[k]);
  return { row };
}

/**
 * A name "Dark" with code "D1" gives "Dark (D1)"; a missing or empty code leaves the brackets out.
 */
export function profileTitle(p: Row): string {
  const code = typeof p.profile_code === 'string' && p.profile_code !== '' ? `(${p.profile_code})` : '';
  return `${idText(p.profile_name)} ${code}`;
}

export function profileSubtitle(p: Row): string {
  // The dash stands for null or undefined alone: a 0 prints as 0, and a text saved blank prints as
  // nothing.
  const v = (x: unknown) => (x === null || x === undefined ? '-' : String(x));
  return `${v(p.bean_name)} - ${v(p.bean_origin)} | الفرقعة الأولى: ${v(p.first_crack_time_sec)} ث | نسبة التطور: ${v(p.development_time_ratio)}٪`;
}

/**
 * Holds the list and runs its three operations. Save and delete don't patch `profiles` themselves;
 * they reload it through fetchProfiles, so the list shows what the backend returned.
 */
export class RoastProfilesState extends ScreenState {
  loading = true;
  profiles: Row[] = [];

  /**
   * The client is a function called anew for each request, and the confirmation is a parameter, so
   * both can be replaced without a real backend or dialog.
   */
  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
    private readonly ask: typeof confirm = confirm,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchProfiles();
  }

  async fetchProfiles(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client().from('roast_profiles').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false });
      // The Supabase client reports a failed query in `error` instead of throwing, so it is thrown
      // here to reach the catch.
      if (error) throw error;
      this.setState(() => (this.profiles = (data ?? []) as Row[]));
    } catch {
      // the list stays as it was
    }
    // Runs after success and failure alike; otherwise a failed read would leave the spinner on
    // screen.
    this.setState(() => (this.loading = false));
  }

  /** True when saved (the dialog then closes); false keeps the dialog open with its values. */
  async save(existing: Row | null, fields: Record<ProfileField, string>): Promise<boolean> {
    // A blank name is refused silently: the dialog just stays open.
    if (fields.profile_name.trim() === '') return false;
    const built = profileRow(this.companyId, fields);
    if ('error' in built) {
      this.showSnackBar(built.error, { color: 'orange' });
      return false;
    }
    try {
      const db = this.client().from('roast_profiles');
      // Asking for the ids back shows which rows were really written. An update whose filters
      // match nothing is no error to the backend; it returns an empty list, which the length check
      // below turns into a failure.
      const { data, error } = existing
        ? await db.update(built.row).eq('id', idText(existing.id)).eq('company_id', this.companyId).select('id')
        : await db.insert(built.row).select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error('لم يتم العثور على البروفايل أو لا تملك صلاحية تعديله');
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    // Not awaited, so the dialog can close at once. fetchProfiles catches its own read errors, so
    // a failed reload doesn't turn a finished save into a failed one.
    void this.fetchProfiles();
    return true;
  }

  /**
   * Asks first, then deletes by id and business. As in save, the returned ids reveal a delete that
   * matched no row, which would otherwise look like success.
   */
  async delete(profile: Row): Promise<void> {
    const sure = await this.ask({ title: 'حذف البروفايل', text: `متأكد تبي تحذف البروفايل "${idText(profile.profile_name)}"؟`, cancelLabel: 'إلغاء', confirmLabel: 'حذف', confirmColor: 'error' });
    if (!sure) return;
    try {
      const { data, error } = await this.client().from('roast_profiles').delete().eq('id', idText(profile.id)).eq('company_id', this.companyId).select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error('لم يتم العثور على البروفايل أو لا تملك صلاحية حذفه');
    } catch (e) {
      // One message covers each failure, so the link to roast batches is worded as a possibility
      // and the actual error text follows it.
      this.showSnackBar(`تعذّر الحذف - قد يكون مرتبط بدفعات تحميص: ${errorText(e)}`, { color: 'red' });
      return;
    }
    void this.fetchProfiles();
  }
}
