// Card fees: a scheme's rate (a fraction of the amount plus a fixed amount in riyals) from
// payment_methods, and the fee with its 15 % VAT worked out from it. The sale screen reads every
// scheme's rate when it loads and keeps a copy on the tablet, so checkout never waits for them.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend';
import type { KeyValueStore } from '../platform/key_value_store';
import { toDouble } from '../utils/numbers';
import { VAT_RATE } from '../utils/vat';

/** The tablet's copy of the business's rates, as the last successful read left them. */
export const CARD_FEE_RATES_KEY = 'cached_card_fee_rates';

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

/** A rate as a row (or the tablet's copy) holds it, read leniently: 0 for what is missing or unreadable. */
const feeConfigOf = (row: Record<string, unknown> | null | undefined): FeeConfig => ({
  fee_percentage: toDouble(row?.fee_percentage),
  fixed_fee_amount: toDouble(row?.fixed_fee_amount),
});

/** Rates by scheme code; a scheme without one has none here. */
export type FeeRates = Record<string, FeeConfig>;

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
      return { config: feeConfigOf(data), ok: true };
    } catch {
      return { config: { ...ZERO }, ok: false };
    }
  }

  /** The scheme's rate; never fails (0 and 0 when it cannot be read). */
  static async getFeeConfig(companyId: string, cardScheme: string): Promise<FeeConfig> {
    return (await CardFeeService.readFeeConfig(companyId, cardScheme)).config;
  }

  /** Every scheme's rate of the business in one request; throws when they cannot be read. */
  static async readRates(client: SupabaseClient, companyId: string): Promise<FeeRates> {
    const { data, error } = await client.from('payment_methods').select('card_scheme, fee_percentage, fixed_fee_amount').eq('company_id', companyId);
    if (error) throw error;
    const rates: FeeRates = {};
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      if (typeof row.card_scheme !== 'string') continue;
      rates[row.card_scheme] = feeConfigOf(row);
    }
    return rates;
  }

  static async keepRates(store: KeyValueStore, rates: FeeRates): Promise<void> {
    await store.setString(CARD_FEE_RATES_KEY, JSON.stringify(rates));
  }

  /** The kept copy; null when the rates were never read on this tablet (or the copy is unreadable). */
  static async keptRates(store: KeyValueStore): Promise<FeeRates | null> {
    const raw = await store.getString(CARD_FEE_RATES_KEY);
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as unknown;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      const rates: FeeRates = {};
      for (const [scheme, rate] of Object.entries(value as Record<string, Record<string, unknown> | null>)) rates[scheme] = feeConfigOf(rate);
      return rates;
    } catch {
      return null;
    }
  }

  /** The scheme's rate among the rates read; 0 and 0 for a scheme without one. */
  static rateOf(rates: FeeRates, cardScheme: string): FeeConfig {
    return Object.hasOwn(rates, cardScheme) ? rates[cardScheme] : { ...ZERO };
  }

  /** Fee before VAT, its VAT, the fee and the net of an amount; no rounding, no limits. */
  static calculateNetAndFee(amount: number, feePercentage: number, fixedFee: number): FeeBreakdown {
    const feeBeforeVat = amount * feePercentage + fixedFee;
    const feeVatAmount = feeBeforeVat * VAT_RATE;
    const fee = feeBeforeVat + feeVatAmount;
    return { fee_before_vat: feeBeforeVat, fee_vat_amount: feeVatAmount, fee, net: amount - fee };
  }
}
