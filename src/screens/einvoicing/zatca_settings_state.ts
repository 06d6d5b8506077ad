// The business's e-invoicing settings and onboarding. The seller data are saved straight to the
// settings row; the key, the CSR and the certificates go through the e-invoicing function, which
// checks them and keeps the secrets where no session reads them.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import { CertificateManager } from '../../../supabase/functions/_shared/zatca/certificate_manager';
import { CSRConfigProps } from '../../../supabase/functions/_shared/zatca/models/certificate';
import type { Row } from '../../utils/row';

/** The columns a session may read: everything but the key, the CSR and the secrets. */
export const ZATCA_SETTINGS_COLUMNS =
  'company_id, seller_name, vat_number, cr_number, egs_serial_number, branch_name, branch_industry, address_street, address_building_number, ' +
  'address_city, address_postal_code, environment, compliance_certificate_pem, compliance_request_id, production_certificate_pem, ' +
  'onboarding_status, compliance_tests_status, has_private_key, has_csr';

/**
 * Each entry holds the column name, the label and an optional helper text. The list drives the
 * blank form, the load and the save, so a name here must be a column of zatca_settings and must
 * also appear in ZATCA_SETTINGS_COLUMNS, or it would load as an empty text.
 */
export const SELLER_FIELDS = [
  ['seller_name', 'اسم المنشأة الرسمي *', null],
  ['vat_number', 'الرقم الضريبي (١٥ رقم) *', null],
  ['cr_number', 'رقم السجل التجاري', null],
  ['egs_serial_number', 'رقم تسلسلي فريد لهذا الجهاز', 'أي معرّف فريد لهذا التابلت/الجهاز، مثال: TABLET-01'],
  ['branch_name', 'اسم الفرع', null],
  ['branch_industry', 'القطاع الصناعي', 'مثال: مطاعم ومقاهي'],
  ['address_street', 'الشارع', null],
  ['address_building_number', 'رقم المبنى', null],
  ['address_city', 'المدينة', null],
  ['address_postal_code', 'الرمز البريدي', null],
] as const;
/**
 * Taken from the list above, so adding or removing an entry changes the type and the compiler
 * points at the places that depend on it.
 */
export type SellerField = (typeof SELLER_FIELDS)[number][0];

/**
 * Stored value and menu text, in menu order. A new value also has to be accepted by
 * environmentValue, which otherwise turns it into sandbox on load.
 */
export const ENVIRONMENTS = [
  ['sandbox', 'تجريبي (Sandbox) - بيانات وهمية بالكامل'],
  ['simulation', 'محاكاة (Simulation) - حساب فاتورة حقيقي'],
  ['production', 'إنتاج فعلي (Production)'],
] as const;
export type EnvironmentValue = (typeof ENVIRONMENTS)[number][0];

/**
 * Keyed by the stored onboarding status. not_started has no entry on purpose of the lookup: it
 * falls through to the default text in onboardingText.
 */
const STATE_TEXT: Record<string, string> = {
  keypair_generated: 'تم توليد المفتاح - بانتظار شهادة الامتثال',
  compliance_issued: 'شهادة امتثال فعّالة - أكمل اختبار الامتثال الكامل (٦ أنواع)',
  compliance_tests_passed: 'اجتزت الاختبارات - جاهز لترقية شهادة الإنتاج',
  production_issued: '✅ شهادة إنتاج فعّالة - النظام مربوط بالكامل',
};

/** The banner's text for a stored onboarding state (none or unknown: not begun). */
export function onboardingText(status: unknown): string {
  return (typeof status === 'string' && STATE_TEXT[status]) || 'لسا ما بدأت التهيئة';
}

/**
 * Narrows a stored value to the known environments. Null, a wrong type or an unknown text such as
 * 'test' becomes sandbox, so production is selected only when the row says exactly that.
 */
export function environmentValue(value: unknown): EnvironmentValue {
  return value === 'simulation' || value === 'production' ? value : 'sandbox';
}

/**
 * Accepts ASCII digits only; fifteen Arabic-Indic digits do not match.
 */
const VAT_DIGITS = /^[0-9]{15}$/;

/** The QR code gives the seller name one length byte: its UTF-8 text holds at most 255 bytes. */
export const SELLER_NAME_MAX_BYTES = 255;
export const SELLER_NAME_TOO_LONG = 'اسم المنشأة الرسمي طويل: الحد ٢٥٥ بايت (حوالي ١٢٧ حرف عربي) - اختصره';

/**
 * Counts encoded bytes, not characters. An Arabic letter takes two bytes, so 127 letters give 254
 * and fit, while 128 give 256 and exceed the limit.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * Holds the form texts beside the last loaded row. Edits touch only the form; the onboarding
 * checks read the row, which changes only through loadSettings. That is why the saving methods
 * reload after their work: without it the banner and the step checks would keep the old status.
 */
export class ZatcaSettingsScreenState extends ScreenState {
  /**
   * Null until a row has been loaded, and still null for a business with no saved settings; the
   * certificate steps treat that as not ready.
   */
  row: Row | null = null;
  loading = true;
  busy = false;
  /**
   * Separate from busy, so saving the seller data disables its own button without blocking the
   * onboarding steps.
   */
  savingSeller = false;
  environment: EnvironmentValue = 'sandbox';
  fields: Record<SellerField, string> = Object.fromEntries(SELLER_FIELDS.map(([k]) => [k, ''])) as Record<SellerField, string>;
  otp = '';
  privateKey = '';
  csr = '';

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.loadSettings();
  }

  /**
   * A missing row, a null or an empty text all read as not_started. An unknown text is passed on
   * unchanged.
   */
  get onboardingStatus(): string {
    const s = this.row?.onboarding_status;
    return typeof s === 'string' && s ? s : 'not_started';
  }

  /**
   * Stays true after the production certificate is issued, so the step can be run again.
   */
  get productionReady(): boolean {
    return this.onboardingStatus === 'compliance_tests_passed' || this.onboardingStatus === 'production_issued';
  }

  /** Whether the pasted key and CSR may be saved (both given). */
  get canSavePasted(): boolean {
    // Trimmed as in the save, so a paste of blank lines alone does not enable the button.
    return this.privateKey.trim() !== '' && this.csr.trim() !== '';
  }

  setField(name: SellerField, value: string): void {
    this.setState(() => (this.fields = { ...this.fields, [name]: value }));
  }
  setEnvironment(value: EnvironmentValue): void {
    this.setState(() => (this.environment = value));
  }
  setOtp(value: string): void {
    this.setState(() => (this.otp = value));
  }
  setPrivateKey(value: string): void {
    this.setState(() => (this.privateKey = value));
  }
  setCsr(value: string): void {
    this.setState(() => (this.csr = value));
  }

  /**
   * Reads the row into both row and the form, replacing texts that were typed but not saved. It
   * does not throw when the read fails: the previous row and form stay, and callers carry on as
   * after a successful load.
   */
  async loadSettings(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client().from('zatca_settings').select(ZATCA_SETTINGS_COLUMNS).eq('company_id', this.companyId).maybeSingle();
      if (error) throw error;
      // maybeSingle gives null data without an error when there is no row, so a new business keeps
      // its current form instead of landing in the catch.
      if (data) {
        const row = data as unknown as Row;
        this.setState(() => {
          this.row = row;
          // Null or non-text columns become empty strings, because the fields are trimmed and
          // bound to inputs as text.
          for (const [k] of SELLER_FIELDS) this.fields[k] = typeof row[k] === 'string' ? (row[k] as string) : '';
          this.environment = environmentValue(row.environment);
        });
      }
    } catch {
      // a failed load only ends the loading
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /**
   * Checks the form, writes one row, then reloads it. Both checks run before savingSeller is set,
   * so an early return leaves nothing to undo.
   */
  async saveBasicInfo(): Promise<void> {
    const vat = this.fields.vat_number.trim();
    // An empty VAT number passes, so the data can be saved in part; a given one must match in
    // full. For example, '12345' stops here, and ' 300000000000003 ' is accepted after trimming.
    if (vat !== '' && !VAT_DIGITS.test(vat)) {
      this.showSnackBar('الرقم الضريبي لازم يكون ١٥ رقم', { color: 'orange' });
      return;
    }
    if (utf8Bytes(this.fields.seller_name.trim()) > SELLER_NAME_MAX_BYTES) {
      this.showSnackBar(SELLER_NAME_TOO_LONG, { color: 'orange' });
      return;
    }
    this.setState(() => (this.savingSeller = true));
    try {
      const values = Object.fromEntries(SELLER_FIELDS.map(([k]) => [k, this.fields[k].trim()]));
      // The conflict key makes this one row per business: the first save inserts and later ones
      // update. The onboarding status and certificates are not in the payload, so an update leaves
      // them as they are.
      const { error } = await this.client()
        .from('zatca_settings')
        .upsert({ company_id: this.companyId, ...values, environment: this.environment }, { onConflict: 'company_id' });
      if (error) throw error;
      await this.loadSettings();
      this.showSnackBar('تم حفظ بيانات المنشأة', { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.setState(() => (this.savingSeller = false));
    }
  }

  /** Key generation on this device ends at the CSR, which this system cannot make. */
  async generateKeyPairAndCsr(): Promise<void> {
    // Looks at the form's current texts, not at the loaded row; spaces alone count as missing.
    if (!this.fields.vat_number.trim() || !this.fields.seller_name.trim() || !this.fields.egs_serial_number.trim()) {
      this.showSnackBar('احفظ بيانات المنشأة (الاسم والرقم الضريبي والرقم التسلسلي) أول', { color: 'orange' });
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const manager = CertificateManager.instance;
      manager.generateKeyPair();
      // This call throws, so control goes to the catch, which shows the error, and then to the
      // finally, which frees the buttons. Nothing is stored.
      manager.generateCSR(new CSRConfigProps({ commonName: this.fields.egs_serial_number.trim(), organizationIdentifier: this.fields.vat_number.trim() }));
    } catch (e) {
      this.showSnackBar(`خطأ: Exception: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /**
   * Common path of the steps that call the service: set busy, do the work, reload, run after,
   * report. If work throws, the reload, after and the success message are skipped and the error is
   * shown instead. The finally clears busy on both paths, so the buttons cannot stay locked by a
   * failure.
   */
  private async run(work: () => Promise<unknown>, success: string, after?: () => void): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await work();
      await this.loadSettings();
      after?.();
      this.showSnackBar(success, { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  saveManualKeyAndCsr(): Promise<void> {
    return this.run(() => ZatcaInvoiceService.saveKeyAndCsr(this.privateKey.trim(), this.csr.trim(), this.client()), 'تم حفظ المفتاح وCSR بنجاح');
  }

  async issueComplianceCertificate(): Promise<void> {
    // has_csr comes from the loaded row, so a CSR that is pasted but not yet saved does not count.
    if (!this.row || !this.row.has_csr) {
      this.showSnackBar('لازم تولّد المفتاح وطلب التوقيع أول', { color: 'orange' });
      return;
    }
    const otp = this.otp.trim();
    if (!otp) {
      this.showSnackBar('أدخل رمز OTP من بوابة فاتورة أول', { color: 'orange' });
      return;
    }
    // The OTP field is cleared by the after callback, which runs only on success; after a failure
    // the typed code stays for another try.
    await this.run(() => ZatcaInvoiceService.issueComplianceCertificate(otp, this.client()), 'تم إصدار شهادة الامتثال بنجاح ✅', () => this.setOtp(''));
  }

  async issueProductionCertificate(): Promise<void> {
    // Only the presence of the compliance certificate is checked here; the passed tests are
    // required by the button through productionReady.
    if (!this.row || !this.row.compliance_certificate_pem) {
      this.showSnackBar('لازم تصدر شهادة الامتثال أول', { color: 'orange' });
      return;
    }
    await this.run(() => ZatcaInvoiceService.issueProductionCertificate(this.client()), 'تم إصدار شهادة الإنتاج بنجاح ✅ - النظام جاهز للربط المباشر');
  }
}
