// Card fees: a scheme's rate (a fraction of the amount plus a fixed amount in riyals) from
// payment_methods, and the fee with its 15 % VAT worked out from it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend';
import { toDouble } from '../utils/numbers';
import { VAT_RATE } from '../utils/vat';

export const CARD_SCHEMES = [
  ['mada', 'مدى'],
  ['visa', 'فيزا'],
  ['mastercard', 'ماستركارد'],
  ['amex', 'أمريكان إكسبريس'],
] as const;

export type CardScheme = (typeof CARD_SCHEMES)[number][0];

/** The scheme's Arabic label; any other code as it is. */
export function cardSchemeLabel(scheme: string): string {
  return CARD_SCHEMES.find(([code]) => code === scheme)?.[1] ?? scheme;
}

export interface FeeConfig {
  fee_percentage: number;
  fixed_fee_amount: number;
}

export interface FeeBreakdown {
  fee_before_vat: number;
  fee_vat_amount: number;
  fee: number;
  net: number;
}

export interface FeeConfigRead {
  config: FeeConfig;
  /** False when the rates could not be read: the zero rate then is not the business's. */
  ok: boolean;
}

const ZERO: FeeConfig = { fee_percentage: 0, fixed_fee_amount: 0 };

export class CardFeeService {
  private static _supabase: SupabaseClient | null = null;

  static useClient(client: SupabaseClient | null): void {
    CardFeeService._supabase = client;
  }

  private static client(): SupabaseClient {
    if (!CardFeeService._supabase) CardFeeService._supabase = supabase();
    return CardFeeService._supabase;
  }

  /** The scheme's rate, and whether it could be read; a scheme without a row is 0 and 0, read. */
  static async readFeeConfig(companyId: string, cardScheme: string): Promise<FeeConfigRead> {
    try {
      const { data, error } = await CardFeeService.client()
        .from('payment_methods')
        .select('fee_percentage, fixed_fee_amount')
        .eq('company_id', companyId)
        .eq('card_scheme', cardScheme)
        .maybeSingle();
      if (error) throw error;
      return { config: { fee_percentage: toDouble(data?.fee_percentage), fixed_fee_amount: toDouble(data?.fixed_fee_amount) }, ok: true };
    } catch {
      return { config: { ...ZERO }, ok: false };
    }
  }

  /** The scheme's rate; never fails (0 and 0 when it cannot be read). */
  static async getFeeConfig(companyId: string, cardScheme: string): Promise<FeeConfig> {
    return (await CardFeeService.readFeeConfig(companyId, cardScheme)).config;
  }

  /** Fee before VAT, its VAT, the fee and the net of an amount; no rounding, no limits. */
  static calculateNetAndFee(amount: number, feePercentage: number, fixedFee: number): FeeBreakdown {
    const feeBeforeVat = amount * feePercentage + fixedFee;
    const feeVatAmount = feeBeforeVat * VAT_RATE;
    const fee = feeBeforeVat + feeVatAmount;
    return { fee_before_vat: feeBeforeVat, fee_vat_amount: feeVatAmount, fee, net: amount - fee };
  }
}
