// State of the operator console: every business with its approval, the support departments and
// the tickets of all businesses and visitors. The backend allows these reads and writes only
// with an operator session.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { debugLog } from '../../platform/log';
import { ScreenState, errorText } from '../../ui/screen_state';
import { idText } from '../../utils/ids';
import { readAllById } from '../../services/paged_reads';
import type { Row } from '../../utils/row';

export const CONSOLE_TEXTS = {
  companiesReadFailed: 'خطأ في جلب الشركات: ',
  departmentsReadFailed: 'خطأ في جلب الأقسام: ',
  ticketsReadFailed: 'خطأ في جلب التذاكر: ',
  generalReadFailed: 'خطأ عام في جلب البيانات: ',
  writeFailed: 'خطأ: ',
  companyNotChanged: 'لم تُحدَّث الشركة: لم يُعثر عليها أو لا صلاحية لتعديلها',
} as const;

/** A row that is a business of its own: not a branch, and without a parent business. */
export function isTopLevel(row: Row): boolean {
  return row.is_branch !== true && (row.parent_company_id === null || row.parent_company_id === undefined);
}

/** A missing flag counts as not approved. */
export function isApproved(row: Row): boolean {
  return row.is_approved === true;
}

export function topLevelBusinesses(rows: Row[]): Row[] {
  return rows.filter(isTopLevel);
}

export function activeBusinesses(rows: Row[]): Row[] {
  return rows.filter((r) => isTopLevel(r) && isApproved(r));
}

export function notActivatedBusinesses(rows: Row[]): Row[] {
  return rows.filter((r) => isTopLevel(r) && !isApproved(r));
}

function createdAtMs(row: Row): number {
  const t = Date.parse(idText(row.created_at));
  return Number.isNaN(t) ? 0 : t;
}

function compareIdsDescending(a: Row, b: Row): number {
  const x = idText(a.id);
  const y = idText(b.id);
  if (/^\d+$/.test(x) && /^\d+$/.test(y)) return x.length !== y.length ? y.length - x.length : y < x ? -1 : y > x ? 1 : 0;
  return y < x ? -1 : y > x ? 1 : 0;
}

/** Newest first; tickets of the same moment, the later written first. */
export function newestFirst(tickets: Row[]): Row[] {
  return [...tickets].sort((a, b) => createdAtMs(b) - createdAtMs(a) || compareIdsDescending(a, b));
}

type PageQuery = Parameters<typeof readAllById>[0] extends () => infer Q ? Q : never;

/** Every row of a table, page after page through the backend's row cap. */
export function readEvery(client: SupabaseClient, table: string): Promise<Row[]> {
  return readAllById(() => client.from(table).select('*') as unknown as PageQuery);
}

export type ConfirmDelete = () => Promise<boolean>;

export class SuperAdminDashboardState extends ScreenState {
  loading = true;
  businesses: Row[] = [];
  departments: Row[] = [];
  tickets: Row[] = [];
  /** Why the last read of a list failed; null when it loaded. */
  companiesError: string | null = null;
  ticketsError: string | null = null;
  departmentsError: string | null = null;
  /** The selected tab: all businesses, active ones, tickets. */
  tab = 0;
  /** Businesses whose enable, disable or delete is under way. */
  writing: ReadonlySet<string> = new Set();

  constructor(
    private readonly confirmDelete: ConfirmDelete,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState() {
    return this.fetchData();
  }

  get topLevel(): Row[] {
    return topLevelBusinesses(this.businesses);
  }

  get active(): Row[] {
    return activeBusinesses(this.businesses);
  }

  get notActivated(): Row[] {
    return notActivatedBusinesses(this.businesses);
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tab = index;
    });
  }

  /** Loads the three lists; a list whose read fails is empty and says why. */
  async fetchData(): Promise<void> {
    try {
      const client = this.client();
      const read = async (table: string, failurePrefix: string): Promise<{ rows: Row[]; error: string | null }> => {
        try {
          return { rows: await readEvery(client, table), error: null };
        } catch (e) {
          debugLog(failurePrefix + errorText(e));
          return { rows: [], error: failurePrefix + errorText(e) };
        }
      };
      const [companies, departments, tickets] = await Promise.all([
        read('companies', CONSOLE_TEXTS.companiesReadFailed),
        read('support_departments', CONSOLE_TEXTS.departmentsReadFailed),
        read('support_tickets', CONSOLE_TEXTS.ticketsReadFailed),
      ]);
      this.setState(() => {
        this.businesses = companies.rows;
        this.companiesError = companies.error;
        this.departments = departments.rows;
        this.departmentsError = departments.error;
        this.tickets = newestFirst(tickets.rows);
        this.ticketsError = tickets.error;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(CONSOLE_TEXTS.generalReadFailed + errorText(e), { color: 'red' });
    }
  }

  private setWriting(id: string, on: boolean): void {
    this.setState(() => {
      const next = new Set(this.writing);
      if (on) next.add(id);
      else next.delete(id);
      this.writing = next;
    });
  }

  /** Runs one write of a business; a failure is shown and nothing is reloaded. */
  private async writeCompany(id: string, write: () => Promise<void>): Promise<boolean> {
    if (this.writing.has(id)) return false;
    this.setWriting(id, true);
    try {
      await write();
    } catch (e) {
      this.setWriting(id, false);
      this.showSnackBar(CONSOLE_TEXTS.writeFailed + errorText(e), { color: 'red' });
      return false;
    }
    this.setWriting(id, false);
    await this.fetchData();
    return true;
  }

  /** Writes the negation of the approval shown on the card (a missing flag is written true). */
  toggleDisableCompany(id: unknown, shownApproved: boolean): Promise<boolean> {
    const key = idText(id);
    return this.writeCompany(key, async () => {
      const { data, error } = await this.client().from('companies').update({ is_approved: !shownApproved }).eq('id', key).select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error(CONSOLE_TEXTS.companyNotChanged);
    });
  }

  /** After a yes in the confirmation, removes the business and all of its rows. */
  async deleteCompany(id: unknown): Promise<boolean> {
    const key = idText(id);
    if (this.writing.has(key)) return false;
    if (!(await this.confirmDelete())) return false;
    return this.writeCompany(key, async () => {
      const { error } = await this.client().rpc('delete_company', { p_company_id: key });
      if (error) throw error;
    });
  }
}
