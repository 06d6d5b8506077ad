// Page 6 of the dashboard: the branch count, and the business's sale modes and payment
// methods, each for every branch or for one.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { idText, sameId } from '../../utils/ids';
import { branchesByCode } from './branches_state';
import type { Row } from '../../utils/row';

const present = (v: unknown) => v !== null && v !== undefined;

/**
 * Takes the first of name, branch_name and title that is not null or undefined. The result is null
 * when all three are absent, and each caller then supplies its own wording.
 */
function nameOf(branch: Row): string | null {
  const v = [branch.name, branch.branch_name, branch.title].find(present);
  return v === undefined ? null : String(v);
}

/** A branch as the drop-downs offer it. */
export function branchChoiceLabel(branch: Row): string {
  return nameOf(branch) ?? 'فرع بدون اسم';
}

/** The branch part of a chip: every branch when none is set or the branch is gone. */
export function chipBranchLabel(branchId: unknown, branches: readonly Row[]): string {
  if (!present(branchId)) return 'كافة الفروع';
  const branch = branches.find((b) => sameId(b.id, branchId));
  // A branch that exists without a name reads 'فرع', so it is not mistaken for the every-branch
  // case.
  return branch ? (nameOf(branch) ?? 'فرع') : 'كافة الفروع';
}

export interface NewSaleMode {
  name: string;
  /** null = every branch */
  branchId: string | null;
}

export interface NewPaymentMethod extends NewSaleMode {
  wifiTerminal: boolean;
}

export class CompanyProfilesSubScreenState extends ScreenState {
  loading = true;
  /**
   * Null until a load succeeds, and also when the company row is missing or has no code.
   */
  companyCode: string | null = null;
  branches: Row[] = [];
  saleModes: Row[] = [];
  paymentMethods: Row[] = [];
  /**
   * One flag per kind, so saving a sale mode does not block adding a payment method.
   */
  savingSaleMode = false;
  savingPaymentMethod = false;

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  /**
   * Runs the queries one after another and publishes the results in a single setState at the end.
   * If any of them fails, nothing is replaced and the previous lists stay on screen beside the
   * message.
   */
  async fetchData(): Promise<void> {
    try {
      const db = this.client();
      const company = await db.from('companies').select('company_code').eq('id', this.companyId).maybeSingle();
      if (company.error) throw company.error;
      const code = company.data && present(company.data.company_code) ? String(company.data.company_code) : null;
      // Branches are looked up by the company code rather than the id, so the company row must be
      // read first; without a code the list is empty.
      const branches = code === null ? [] : await branchesByCode(db, code);
      const modes = await db.from('company_sale_modes').select('*').eq('company_id', this.companyId);
      if (modes.error) throw modes.error;
      const methods = await db.from('company_payment_methods').select('*').eq('company_id', this.companyId);
      if (methods.error) throw methods.error;
      this.setState(() => {
        this.companyCode = code;
        this.branches = branches;
        this.saleModes = (modes.data ?? []) as Row[];
        this.paymentMethods = (methods.data ?? []) as Row[];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب بيانات الفروع والتفضيلات: ${errorText(e)}`);
    }
  }

  /** One insert with its button disabled meanwhile; true when stored (the dialog then closes). */
  private async insert(flag: 'savingSaleMode' | 'savingPaymentMethod', table: string, row: Row, failure: string): Promise<boolean> {
    // The check and the raising of the flag happen before the first await, so a second press in
    // the same moment already finds it set.
    if (this[flag]) return false;
    this.setState(() => {
      this[flag] = true;
    });
    try {
      const { error } = await this.client().from(table).insert(row);
      if (error) throw error;
      // Not awaited, so the dialog can close at once. A failing refresh reports itself and does
      // not turn a stored row into a failed save.
      if (this.mounted) void this.fetchData();
      // False if the screen was left during the insert, even though the row is stored.
      return this.mounted;
    } catch (e) {
      this.showSnackBar(`${failure}${errorText(e)}`, { color: 'red' });
      return false;
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after a
      // refused insert.
      this.setState(() => {
        this[flag] = false;
      });
    }
  }

  addSaleMode(input: NewSaleMode): Promise<boolean> {
    const name = input.name.trim();
    if (name === '') return Promise.resolve(false);
    return this.insert('savingSaleMode', 'company_sale_modes', { company_id: this.companyId, mode_name: name, branch_id: input.branchId }, 'فشل حفظ نوع البيع: ');
  }

  addPaymentMethod(input: NewPaymentMethod): Promise<boolean> {
    const name = input.name.trim();
    if (name === '') return Promise.resolve(false);
    // The switch fills two columns that must agree: true gives 'electronic_wifi' with
    // requires_wifi_terminal true, and false gives 'cash_or_other' with false.
    return this.insert(
      'savingPaymentMethod',
      'company_payment_methods',
      {
        company_id: this.companyId,
        method_name: name,
        payment_type: input.wifiTerminal ? 'electronic_wifi' : 'cash_or_other',
        requires_wifi_terminal: input.wifiTerminal,
        branch_id: input.branchId,
      },
      'فشل حفظ طريقة الدفع: ',
    );
  }

  /** The chip text of a sale mode or payment method. */
  chipLabel(row: Row, nameColumn: 'mode_name' | 'method_name'): string {
    // The branch is resolved against the loaded list at each call, giving for example 'سفري
    // (المطار)'.
    return `${idText(row[nameColumn])} (${chipBranchLabel(row.branch_id, this.branches)})`;
  }
}
