// What the HR screens' states share: the business, the backend client and the reads of the
// cash and bank accounts money is paid from.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { isCashOrBank } from './hr_rules';
import type { Row } from '../../utils/row';

export abstract class HrState extends ScreenState {
  loading = true;

  constructor(
    readonly companyId: string,
    protected readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Asks a yes/no question; replaced by the view (and by tests). */
  ask: (question: { title: string; text: string; yes: string }) => Promise<boolean> = async () => false;

  /** The business's cash and bank accounts, highest code first; thrown on a failed read. */
  protected async readPaidFromAccounts(): Promise<Row[]> {
    const { data, error } = await this.client()
      .from('chart_of_accounts')
      .select('*')
      .eq('company_id', this.companyId)
      .eq('account_type', 'asset')
      .order('account_code', { ascending: false });
    if (error) throw error;
    return (data ?? []).filter(isCashOrBank);
  }

  protected fail(e: unknown): void {
    this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
  }
}

/** A refusal for a name or month already stored (unique violation). */
export const isDuplicate = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { code?: unknown }).code === '23505';
