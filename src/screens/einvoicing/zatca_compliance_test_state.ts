// The compliance test: one sample of each of the six document types, made, signed and sent to
// the gateway's compliance check by the e-invoicing function, with the result kept per type.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';

/**
 * Only passed and failed survive a reload. Running exists in memory alone, and stored() turns it
 * into not_tested.
 */
export type TestStatus = 'notTested' | 'running' | 'passed' | 'failed';

/**
 * The keys are shared with the compliance_tests_status column and the server's answer, so renaming
 * one would orphan saved results. The order sets both the display and the sequence of a full run;
 * "as const" lets DocumentType be derived from the keys.
 */
export const DOCUMENT_TYPES = [
  ['simplified_invoice', 'فاتورة مبسّطة (B2C)'],
  ['standard_invoice', 'فاتورة قياسية (B2B)'],
  ['simplified_credit_note', 'إشعار دائن مبسّط'],
  ['standard_credit_note', 'إشعار دائن قياسي'],
  ['simplified_debit_note', 'إشعار مدين مبسّط'],
  ['standard_debit_note', 'إشعار مدين قياسي'],
] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number][0];

export const STATUS_COLORS: Record<TestStatus, string> = {
  notTested: '#7A736C',
  running: '#BB7C6A',
  passed: '#4F8F68',
  failed: '#C14B42',
};

/**
 * Converts a status to the spelling sent to the server, where running and notTested both become
 * not_tested.
 */
function stored(status: TestStatus): string {
  return status === 'passed' ? 'passed' : status === 'failed' ? 'failed' : 'not_tested';
}

export class ZatcaComplianceTestScreenState extends ScreenState {
  /**
   * Stays null until a load finds a settings row, and runAllTests refuses to start while it is
   * null.
   */
  row: Record<string, unknown> | null = null;
  loading = true;
  running = false;
  statuses: Record<DocumentType, TestStatus> = Object.fromEntries(DOCUMENT_TYPES.map(([k]) => [k, 'notTested'])) as Record<DocumentType, TestStatus>;
  errors: Partial<Record<DocumentType, string>> = {};

  /**
   * The client is a function, called again for each request, so a session is looked up at the time
   * of use.
   */
  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.loadSettings();
  }

  get allPassed(): boolean {
    return DOCUMENT_TYPES.every(([k]) => this.statuses[k] === 'passed');
  }

  /**
   * With no row, maybeSingle gives null data and no error, so the initial statuses stand. A
   * returned error is thrown by hand because the query reports it in its result; the catch then
   * leaves row and statuses as they were.
   */
  async loadSettings(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client()
        .from('zatca_settings')
        .select('company_id, compliance_certificate_pem, has_private_key, compliance_tests_status, environment')
        .eq('company_id', this.companyId)
        .maybeSingle();
      if (error) throw error;
      if (data) {
        const saved = ((data as Record<string, unknown>).compliance_tests_status ?? {}) as Record<string, unknown>;
        this.setState(() => {
          this.row = data as Record<string, unknown>;
          for (const [k] of DOCUMENT_TYPES) this.statuses[k] = saved[k] === 'passed' ? 'passed' : saved[k] === 'failed' ? 'failed' : 'notTested';
        });
      }
    } catch {
      // a failed load only ends the loading
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  private currentStatuses(): Record<string, string> {
    return Object.fromEntries(DOCUMENT_TYPES.map(([k]) => [k, stored(this.statuses[k])]));
  }

  /** Runs the given types on the server (which saves the six statuses) and shows each outcome. */
  private async runTypes(types: DocumentType[]): Promise<void> {
    // Must come before currentStatuses() is read: the types about to run are then sent as
    // not_tested, not with their old result, while the others keep theirs. Old errors go at the
    // same time.
    this.setState(() => {
      for (const t of types) {
        this.statuses[t] = 'running';
        delete this.errors[t];
      }
    });
    try {
      const answer = await ZatcaInvoiceService.runComplianceTests(types, this.currentStatuses(), this.client());
      this.setState(() => {
        // Anything but an explicit pass counts as failed. A type absent from the answer, for
        // example, becomes failed with the general error text.
        for (const t of types) {
          const r = answer.results[t];
          this.statuses[t] = r?.status === 'passed' ? 'passed' : 'failed';
          if (r?.status !== 'passed') this.errors[t] = r?.error ?? 'Exception: Error in compliance check.';
        }
      });
    } catch (e) {
      // A failed call marks only the types it carried. As the error stops here, runAllTests goes
      // on to the next type.
      this.setState(() => {
        for (const t of types) {
          this.statuses[t] = 'failed';
          this.errors[t] = errorText(e);
        }
      });
    }
  }

  /**
   * Needs a loaded row with a private key and a compliance certificate. The closing message
   * depends on allPassed after the last type, so one failure among six gives the orange one.
   */
  async runAllTests(): Promise<void> {
    if (!this.row || !this.row.has_private_key || !this.row.compliance_certificate_pem) {
      this.showSnackBar('لازم تكمل خطوة شهادة الامتثال أول', { color: 'orange' });
      return;
    }
    this.setState(() => (this.running = true));
    // One after another, each saved by the server as it ends.
    for (const [t] of DOCUMENT_TYPES) await this.runTypes([t]);
    this.setState(() => (this.running = false));
    if (this.allPassed) this.showSnackBar('✅ اجتزت كل الاختبارات - جاهز لترقية شهادة الإنتاج', { color: 'green' });
    else this.showSnackBar('⚠️ فيه اختبارات فشلت - راجع التفاصيل تحت كل نوع', { color: 'orange' });
  }

  /**
   * Repeats one type; the other five statuses are sent along as they stand.
   */
  runSingleTest(type: DocumentType): Promise<void> {
    return this.runTypes([type]);
  }
}
