// The card-fee rates of a business: one rate per card scheme, the rate dialog's example and
// its checks, and saving a rate.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { cardSchemeLabel, CardFeeService } from '../../services/card_fee_service';
import { ScreenState, errorText } from '../../ui/screen_state';
import { CURRENCY_SUFFIX, fixed2, parseUserDouble, toDouble } from '../../utils/numbers';

export interface Rate {
  /** a fraction of the amount: 0.006 is 0.6 % */
  percentage: number;
  /** riyals per transaction, before tax */
  fixed: number;
}

/** The figures of the dialog's example: a payment of 100 riyals at the typed rate. */
export interface RateExample {
  feeBeforeVat: number;
  vat: number;
  total: number;
  net: number;
}

export const PERCENT_OUT_OF_RANGE = 'النسبة لازم تكون بين 0 و 100';
export const NEGATIVE_FIXED_FEE = 'المبلغ المقطوع ما يكون بالسالب';

/** A number as people type it back: the shortest decimal form, without float noise (0.6, 1). */
function shortText(n: number): string {
  return String(Number(n.toPrecision(12)));
}

/** "0.60% + 1.00 ر.س", or null when the scheme has no rate. */
export function rateLine(rate: Rate | undefined): string | null {
  if (!rate) return null;
  return `${fixed2(rate.percentage * 100)}% + ${fixed2(rate.fixed)}${CURRENCY_SUFFIX}`;
}

/** What the dialog's fields show when it opens. */
export function dialogFields(rate: Rate | undefined): { percent: string; fixed: string } {
  return rate ? { percent: shortText(rate.percentage * 100), fixed: shortText(rate.fixed) } : { percent: '', fixed: '0' };
}

/** The live example for the fields as typed; an unreadable field counts as 0. */
export function rateExample(percentText: string, fixedText: string): RateExample {
  const fee = CardFeeService.calculateNetAndFee(100, (parseUserDouble(percentText) ?? 0) / 100, parseUserDouble(fixedText) ?? 0);
  return { feeBeforeVat: fee.fee_before_vat, vat: fee.fee_vat_amount, total: fee.fee, net: fee.net };
}

export type RateInput = { ok: true; fraction: number; fixed: number } | { ok: false; percentError?: string; fixedError?: string };

/**
 * The rate the fields stand for: a percent that is not a number gives no rate and no message
 * (Save does nothing); a percent outside 0 to 100 or a negative fixed amount is refused with a
 * message; a fixed amount that is not a number is 0.
 */
export function readRateInput(percentText: string, fixedText: string): RateInput {
  const percent = parseUserDouble(percentText.trim());
  if (percent === null) return { ok: false };
  const fixed = parseUserDouble(fixedText.trim()) ?? 0;
  const percentError = percent < 0 || percent > 100 ? PERCENT_OUT_OF_RANGE : undefined;
  const fixedError = fixed < 0 ? NEGATIVE_FIXED_FEE : undefined;
  if (percentError || fixedError) return { ok: false, percentError, fixedError };
  return { ok: true, fraction: percent / 100, fixed };
}

export class CardFeeRatesScreenState extends ScreenState {
  loading = true;
  configs = new Map<string, Rate>();
  /** Schemes whose rate is being written. */
  readonly saving = new Set<string>();

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadConfigs();
  }

  async loadConfigs(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client().from('payment_methods').select('*').eq('company_id', this.companyId);
      if (error) throw error;
      const next = new Map<string, Rate>();
      for (const row of data ?? []) next.set(String(row.card_scheme), { percentage: toDouble(row.fee_percentage), fixed: toDouble(row.fixed_fee_amount) });
      this.setState(() => {
        this.configs = next;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  async saveConfig(scheme: string, fraction: number, fixed: number): Promise<void> {
    this.setState(() => this.saving.add(scheme));
    try {
      const { error } = await this.client()
        .from('payment_methods')
        .upsert(
          { company_id: this.companyId, method_name: cardSchemeLabel(scheme), card_scheme: scheme, fee_percentage: fraction, fixed_fee_amount: fixed },
          { onConflict: 'company_id,card_scheme' },
        );
      if (error) throw error;
      this.setState(() => this.configs.set(scheme, { percentage: fraction, fixed }));
      this.showSnackBar('تم الحفظ', { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.setState(() => this.saving.delete(scheme));
    }
  }
}
