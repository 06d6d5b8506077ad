// State of the business profile form: loading the business and the active countries, the
// field checks and the save.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { replaceAll } from '../../ui/navigator';
import { ScreenState, errorText } from '../../ui/screen_state';
import { idText, sameId } from '../../utils/ids';
import { clearStoreForSignOut, readCompanyByCode } from '../dashboard/company_dashboard_state';
import type { Row } from '../../utils/row';

/** The seven columns a business must fill before it can use the system. */
export const REQUIRED_PROFILE_COLUMNS = [
  'company_name',
  'brand_name',
  'country_id',
  'national_address',
  'mailing_address',
  'representative_name',
  'phone',
] as const;

/**
 * Null and undefined become '', so a missing column and a blank one look alike to the callers.
 * Everything else goes through String: a numeric country_id of 5 reads '5', and 0 reads '0', which
 * counts as filled.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A missing row is incomplete, and so is one where a required column holds only spaces. Presence
 * is all that is tested: the address format and the email are left to checkProfile.
 */
export function isCompanyProfileComplete(company: Row | null | undefined): boolean {
  if (!company) return false;
  return REQUIRED_PROFILE_COLUMNS.every((column) => text(company[column]).trim() !== '');
}

/** Four Latin letters and four ASCII digits, nothing else. */
export function isValidNationalAddress(value: string): boolean {
  // The anchors make the whole string count: 'ABCD1234' passes, while 'ABC1234' and 'ABCD12345'
  // fail. Nothing is trimmed here, so checkProfile trims before it asks.
  return /^[A-Za-z]{4}[0-9]{4}$/.test(value);
}

export const REQUIRED_MESSAGE = 'هذا الحقل مطلوب';
export const NATIONAL_ADDRESS_MESSAGE = 'الصيغة غير صحيحة (4 حروف إنجليزية + 4 أرقام)';

/**
 * The columns edited as typed text. country_id stays out because it is chosen by id and kept
 * apart, in countryId.
 */
export type ProfileField =
  | 'company_name'
  | 'brand_name'
  | 'national_address'
  | 'mailing_address'
  | 'representative_name'
  | 'phone'
  | 'tax_number'
  | 'email';

/**
 * This list drives the blank form, the copy from the loaded row and the required check. The cast
 * in emptyValues hides a gap from the compiler, so a field added to ProfileField has to be added
 * here too, or its value starts out undefined.
 */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  'company_name',
  'brand_name',
  'national_address',
  'mailing_address',
  'representative_name',
  'phone',
  'tax_number',
  'email',
];

/**
 * An absent key means the field passed. saveProfile counts the keys, so a key must not be set for
 * a field without a message.
 */
export type ProfileErrors = Partial<Record<ProfileField | 'country_id', string>>;

export type ProfileValues = Record<ProfileField, string>;

/** The messages under the fields for the values typed; empty when the form may be saved. */
export function checkProfile(values: ProfileValues, countryId: string | null): ProfileErrors {
  const errors: ProfileErrors = {};
  for (const field of PROFILE_FIELDS) {
    // tax_number is the one optional text field. Email is required for saving although
    // REQUIRED_PROFILE_COLUMNS does not list it.
    if (field !== 'tax_number' && values[field].trim() === '') errors[field] = REQUIRED_MESSAGE;
  }
  if (countryId === null) errors.country_id = REQUIRED_MESSAGE;
  const address = values.national_address.trim();
  // The format is judged only when something was typed, so a blank address keeps REQUIRED_MESSAGE
  // from the loop above instead of the format message.
  if (address !== '' && !isValidNationalAddress(address)) errors.national_address = NATIONAL_ADDRESS_MESSAGE;
  return errors;
}

/**
 * A function rather than a shared constant, because loadCompanyData writes into the object it gets
 * back.
 */
const emptyValues = (): ProfileValues =>
  Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as ProfileValues;

export interface CompanyProfileOptions {
  companyCode: string;
  isOnboarding: boolean;
  /**
   * Awaited after a successful save in both modes, before the screen is closed.
   */
  onCompleted?: () => void | Promise<void>;
  /** Closes the pushed screen (normal mode). */
  close?: () => void;
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
}

export class CompanyProfileState extends ScreenState {
  loading = true;
  notFound = false;
  saving = false;
  /**
   * The code the last load worked with; signOut compares it with the tablet's stored code.
   */
  resolvedCode = '';
  /**
   * Stays null until a load finds the business, and saveProfile refuses to write without it.
   */
  companyId: string | null = null;
  countryId: string | null = null;
  countries: Row[] = [];
  values: ProfileValues = emptyValues();
  /**
   * Replaced as a whole at each save attempt; typing in a field does not touch its message.
   */
  errors: ProfileErrors = {};

  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;

  constructor(private readonly options: CompanyProfileOptions) {
    super();
    this.client = options.client ?? supabase;
    this.store = options.store ?? kv;
  }

  get isOnboarding(): boolean {
    return this.options.isOnboarding;
  }

  protected override initState() {
    return this.loadCompanyData();
  }

  setValue(field: ProfileField, value: string): void {
    this.setState(() => {
      this.values = { ...this.values, [field]: value };
    });
  }

  setCountry(id: string | null): void {
    this.setState(() => {
      this.countryId = id;
    });
  }

  /**
   * The first non-empty source wins: the code passed in, then 'current_company_code', then
   * 'company_code'. The result is '' when none has one, which loadCompanyData treats as not found
   * without querying.
   */
  private async resolveCode(): Promise<string> {
    const given = this.options.companyCode.trim();
    if (given !== '') return given;
    const store = this.store();
    const signedIn = (await store.getString('current_company_code')) ?? '';
    if (signedIn !== '') return signedIn;
    return (await store.getString('company_code')) ?? '';
  }

  async loadCompanyData(): Promise<void> {
    try {
      const code = await this.resolveCode();
      this.resolvedCode = code;
      if (code === '') {
        this.setState(() => {
          this.loading = false;
          this.notFound = true;
        });
        return;
      }
      const company = await readCompanyByCode(this.client(), code);
      const { data, error } = await this.client().from('countries').select('*').eq('is_active', true);
      if (error) throw error;
      const countries = (data ?? []) as Row[];
      // Published before the company check, so the country list is there even when the business is
      // not found.
      this.setState(() => {
        this.countries = countries;
      });
      if (!company) {
        this.setState(() => {
          this.loading = false;
          this.notFound = true;
        });
        return;
      }
      const values = emptyValues();
      for (const field of PROFILE_FIELDS) values[field] = text(company[field]);
      // A name equal to the code counts as not filled in yet. With code 'cafe1' and name 'cafe1'
      // the field opens blank, and checkProfile then insists on a real name. The comparison is
      // exact, so 'Cafe1' would be kept.
      if (values.company_name === code) values.company_name = '';
      const storedCountry = text(company.country_id);
      this.setState(() => {
        this.companyId = idText(company.id);
        this.values = values;
        // The stored country survives only if it is among the active ones. With 7 stored and only
        // 1 and 2 active, countryId becomes null and the user must choose again before saving.
        this.countryId = countries.some((c) => sameId(c.id, storedCountry)) && storedCountry !== '' ? storedCountry : null;
        this.loading = false;
      });
    } catch (e) {
      // notFound is left as it was, so a failed load is not presented as a missing business.
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب بيانات المنشأة: ${errorText(e)}`, { color: 'red' });
    }
  }

  retry(): void {
    // Both flags are reset here because loadCompanyData never sets loading to true or notFound to
    // false itself.
    this.setState(() => {
      this.loading = true;
      this.notFound = false;
    });
    void this.loadCompanyData();
  }

  async saveProfile(): Promise<void> {
    if (this.saving) return;
    const errors = checkProfile(this.values, this.countryId);
    this.setState(() => {
      this.errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    // Reached only with valid input, so the field messages come before this one.
    if (this.companyId === null) {
      this.showSnackBar('تعذر تحديد المنشأة المرتبطة بحسابك. الرجاء تسجيل الخروج والدخول مجدداً ثم إعادة المحاولة.', { color: 'red' });
      return;
    }
    this.setState(() => {
      this.saving = true;
    });
    const v = this.values;
    const taxNumber = v.tax_number.trim();
    try {
      const { data, error } = await this.client()
        .from('companies')
        .update({
          company_name: v.company_name.trim(),
          brand_name: v.brand_name.trim(),
          country_id: this.countryId,
          national_address: v.national_address.trim(),
          mailing_address: v.mailing_address.trim(),
          representative_name: v.representative_name.trim(),
          phone: v.phone.trim(),
          tax_number: taxNumber === '' ? null : taxNumber,
          email: v.email.trim(),
        })
        .eq('id', this.companyId)
        .select('id');
      if (error) throw error;
      // An update the backend refused for this session touches no row and reports no error.
      if (!data || data.length === 0) throw new Error('لم يتم العثور على المنشأة');
    } catch (e) {
      // Clearing the flag lets the user try again; the typed values are untouched.
      this.setState(() => {
        this.saving = false;
      });
      this.showSnackBar(`خطأ أثناء الحفظ: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this.setState(() => {
      this.saving = false;
    });
    // Onboarding hands over to the dashboard and a pushed profile closes: the message stays on what follows.
    await this.leaveWithSnackBar(async () => {
      await this.options.onCompleted?.();
      // In onboarding only onCompleted moves the user on; close belongs to the pushed screen.
      if (!this.options.isOnboarding) this.options.close?.();
    }, 'تم حفظ بيانات المنشأة بنجاح', { color: 'green' });
  }

  cancel(): void {
    // Ignored while a save runs, so the screen is not closed under an update still in flight.
    if (!this.saving) this.options.close?.();
  }

  async signOut(): Promise<void> {
    // A pairing goes only when its own business is the one not found: a tablet paired with
    // another business keeps working (signing out of one role never changes another).
    const store = this.store();
    const tabletCode = (await store.getString('company_code')) ?? '';
    // Case and outer spaces do not matter: ' Cafe1 ' and 'cafe1' match and give unpair = true. The
    // stored code is read before the store is cleared, since the decision depends on it.
    const unpair = tabletCode.trim().toLowerCase() === this.resolvedCode.trim().toLowerCase();
    await clearStoreForSignOut(store, { unpair });
    // The clearing is awaited, and the screen may be gone by then; in that case no navigation is
    // started.
    if (this.mounted) void replaceAll('/company_login');
  }
}
