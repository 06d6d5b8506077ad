// The bank commissions: the newest card sales of a business (by its code) with the fee each
// one carried, and their totals.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState } from '../../ui/screen_state';
import { ilikeLiteral, sameCode } from '../../utils/codes';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

export const MAX_ROWS = 200;

function sum(rows: readonly Row[], column: string): number {
  return rows.reduce((total, row) => total + toDouble(row[column]), 0);
}

export class BankCommissionsScreenState extends ScreenState {
  loading = true;
  transactions: Row[] = [];

  constructor(
    readonly companyCode: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadTransactions();
  }

  get totalAmount(): number {
    return sum(this.transactions, 'total');
  }

  get totalFees(): number {
    return sum(this.transactions, 'bank_fee_amount');
  }

  get totalVat(): number {
    return sum(this.transactions, 'fee_vat_amount');
  }

  get totalNet(): number {
    return sum(this.transactions, 'net_amount');
  }

  async loadTransactions(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      let rows: Row[] = [];
      // Without a code (the host screen has not read it yet) there is nothing of this business to list.
      if (this.companyCode.trim() !== '') {
        const { data, error } = await this.client()
          .from('pos_invoices')
          .select('*')
          .ilike('company_code', ilikeLiteral(this.companyCode))
          .not('card_type', 'is', null)
          .order('created_at', { ascending: false })
          .limit(MAX_ROWS);
        if (error) throw error;
        rows = (data ?? []).filter((row) => sameCode(row.company_code, this.companyCode));
      }
      this.setState(() => {
        this.transactions = rows;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }
}
