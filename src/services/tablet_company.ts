// The tablet's business id, one way for every tablet screen: the stored "company_id" first, else
// the business found by its code (stored once found). Empty when neither works; callers then
// refuse what needs it instead of running with an empty id.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStore } from '../platform/key_value_store';
import { ilikeLiteral, singleByCode } from '../utils/codes';
import { idText } from '../utils/ids';
import { readAllById, type PageQuery } from './paged_reads';

export const COMPANY_UNKNOWN_MESSAGE = 'لم يتم تحديد المنشأة بعد';

/** The business code the tablet keeps: its pairing's, else the last sign-in's, else the fallback. */
export async function storedCompanyCode(store: KeyValueStore, fallback = ''): Promise<string> {
  return (await store.getString('company_code')) ?? (await store.getString('current_company_code')) ?? fallback;
}

/** The branch the tablet keeps: its pairing's, else the last sign-in's; null when it has none. */
export async function storedBranchId(store: KeyValueStore): Promise<string | null> {
  return (await store.getString('branch_id')) ?? (await store.getString('current_branch_id'));
}

export async function resolveTabletCompanyId(client: SupabaseClient, store: KeyValueStore, fallbackCode = ''): Promise<string> {
  const stored = (await store.getString('company_id')) ?? '';
  if (stored !== '') return stored;
  const code = await storedCompanyCode(store, fallbackCode);
  if (code === '') return '';
  try {
    const { data, error } = await client.from('companies').select('id, company_code').ilike('company_code', ilikeLiteral(code));
    if (error) throw error;
    const row = singleByCode(data as Record<string, unknown>[] | null, code);
    if (!row) return '';
    const id = idText(row.id);
    await store.setString('company_id', id);
    return id;
  } catch {
    // Offline or refused: the caller works without the id.
    return '';
  }
}

/** Every stock item of the business, all columns, page after page. */
export function readInventoryItems(client: SupabaseClient, companyId: string): Promise<Record<string, unknown>[]> {
  return readAllById(() => client.from('inventory_items').select('*').eq('company_id', companyId) as unknown as PageQuery);
}

/** A realtime channel joined before the client handed over its session joins with the public key. */
export async function realtimeSession(client: SupabaseClient): Promise<void> {
  try {
    await client.realtime.setAuth();
  } catch {
    // The join carries whatever token the client has.
  }
}
