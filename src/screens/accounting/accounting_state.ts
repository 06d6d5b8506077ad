// What the accounting screens share: the backend client, the business's balances and a
// period picker's answer.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { toDouble } from '../../utils/numbers';
import { dateText, type Period } from './accounting_format';

export abstract class AccountingState extends ScreenState {
  loading = true;

  constructor(
    readonly companyId: string,
    protected readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Asks for a new period; undefined when cancelled. Replaced by the view (and by tests). */
  pickPeriod: (current: Period) => Promise<Period | undefined> = async () => undefined;
}

/** The answer of a remote procedure; its error thrown. */
export async function rpcValue<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw error;
  return data as T;
}

/**
 * Balance of every account of the business over the entries dated within the range (open
 * without one), computed by the database over every line; empty when the read failed.
 */
export async function computeAllBalances(client: SupabaseClient, companyId: string, range?: Period): Promise<Map<string, number>> {
  try {
    const answer = await rpcValue<Record<string, unknown>>(client, 'account_balances', {
      p_company_id: companyId,
      p_from: range ? dateText(range.start) : null,
      p_to: range ? dateText(range.end) : null,
    });
    return new Map(Object.entries(answer ?? {}).map(([id, v]) => [id, toDouble(v)]));
  } catch {
    return new Map();
  }
}

/** "خطأ: " and the error, with the backend's refusals told in Arabic. */
export function errorMessage(e: unknown): string {
  const code = e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
  if (code === '23505') return 'خطأ: رمز الحساب مستخدم لحساب آخر';
  return `خطأ: ${errorText(e)}`;
}
