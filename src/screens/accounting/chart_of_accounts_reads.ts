// What the chart-of-accounts screen asks of the backend: loading the default template and the
// balance of every account, by the balance rule of its type.

import type { SupabaseClient } from '@supabase/supabase-js';
import { localDate } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';

export const ACCOUNT_TYPES = [
  ['asset', 'أصول'],
  ['liability', 'التزامات'],
  ['equity', 'حقوق ملكية'],
  ['revenue', 'إيرادات'],
  ['cogs', 'تكلفة بضاعة مباعة'],
  ['expense', 'مصروفات'],
] as const;

const DEBIT_NORMAL = new Set(['asset', 'expense', 'cogs']);

/** Debits less credits for asset, expense and cogs accounts; credits less debits for any other type. */
export function balanceOf(accountType: unknown, debit: number, credit: number): number {
  return typeof accountType === 'string' && DEBIT_NORMAL.has(accountType) ? debit - credit : credit - debit;
}

/** Inserts the template accounts the business lacks (one transaction); how many were inserted. */
export async function seedDefaultTemplate(client: SupabaseClient, companyId: string): Promise<number> {
  const { data, error } = await client.rpc('seed_default_chart', { p_company_id: companyId });
  if (error) throw new Error(error.message);
  return toDouble((data as { inserted?: unknown } | null)?.inserted);
}

/**
 * The balance of each of the accounts, by id, over the whole journal or the days from
 * rangeStart to rangeEnd (both included); 0 for an account without lines. Never fails: a failed
 * read gives an empty map, where every balance counts as 0.
 */
export async function computeAllBalances(
  client: SupabaseClient,
  companyId: string,
  accounts: readonly Record<string, unknown>[],
  range: { rangeStart?: Date; rangeEnd?: Date } = {},
): Promise<Map<string, number>> {
  const balances = new Map<string, number>();
  try {
    const { data, error } = await client.rpc('account_balances', {
      p_company_id: companyId,
      p_from: range.rangeStart ? localDate(range.rangeStart) : null,
      p_to: range.rangeEnd ? localDate(range.rangeEnd) : null,
    });
    if (error) throw new Error(error.message);
    // {"<account id>": balance}, by the balance rule of each account's type
    const byId = (data ?? {}) as Record<string, unknown>;
    for (const account of accounts) {
      const id = idText(account.id);
      balances.set(id, toDouble(byId[id]));
    }
  } catch {
    // missing balances show as 0
  }
  return balances;
}
