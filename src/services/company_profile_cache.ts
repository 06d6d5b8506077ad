// A copy of the business row on the tablet, so receipts carry the business's names, address
// and tax number when the backend cannot be reached.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend';
import { kv, type KeyValueStore } from '../platform/key_value_store';
import { debugLog } from '../platform/log';
import { errorText } from '../utils/error_text';
import { ilikeLiteral, singleByCode } from '../utils/codes';

export const CACHED_COMPANY_PROFILE_KEY = 'cached_company_profile';

/** Where a screen with its own client and store keeps the copy; the app's by default. */
export interface ProfileCacheDeps {
  client?: SupabaseClient;
  store?: KeyValueStore;
}

export class SyncService {
  private static client: SupabaseClient | null = null;

  /** The backend client, taken from the app on first use (tests may set their own). */
  static useClient(client: SupabaseClient | null): void {
    SyncService.client = client;
  }

  private static backend(): SupabaseClient {
    SyncService.client ??= supabase();
    return SyncService.client;
  }

  /** True when the backend answered (row or not); false, with a log line, on any failure. */
  static async syncCompanyProfile(companyCode: string, deps: ProfileCacheDeps = {}): Promise<boolean> {
    try {
      const { data, error } = await (deps.client ?? SyncService.backend()).from('companies').select('*').ilike('company_code', ilikeLiteral(companyCode));
      if (error) throw error;
      const row = singleByCode(data as Record<string, unknown>[] | null, companyCode);
      if (row) await (deps.store ?? kv()).setString(CACHED_COMPANY_PROFILE_KEY, JSON.stringify(row));
      return true;
    } catch (e) {
      debugLog(`خطأ في مزامنة بيانات المنشأة: ${errorText(e)}`);
      return false;
    }
  }

  /** The stored copy; null when there is none or it is not a JSON object. */
  static async getLocalCompanyProfile(deps: ProfileCacheDeps = {}): Promise<Record<string, unknown> | null> {
    const raw = await (deps.store ?? kv()).getString(CACHED_COMPANY_PROFILE_KEY);
    if (raw === null || raw === undefined) return null;
    try {
      const value = JSON.parse(raw) as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}
