// The tablet's branch as the sale screen shows and sets it: open, closed by hand, or busy until a
// time. A failed read keeps the last status; a refused or failed write is told and reads nothing.

import { now } from '../../platform/clock';
import { errorText } from '../../utils/error_text';
import { localIso } from '../../utils/dates';
import type { Row } from '../../utils/row';
import { BRANCH_WRITE_ERROR_PREFIX, isClosedOrBusy, spanUntilTimeOfDay } from './branch_status';
import type { PosPartHost } from './pos_state';

/** The branch status part. */
export class PosBranchStatus {
  row: Row | null = null;

  constructor(
    private readonly host: PosPartHost,
    private readonly branchId: () => string | null,
  ) {}

  async fetch(): Promise<void> {
    const id = this.branchId();
    if (!id) return;
    try {
      const { data, error } = await this.host.client().from('branches').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      this.host.change(() => (this.row = (data as Row | null) ?? null));
    } catch {
      // The icon and the dialog keep the last known status.
    }
  }

  get isClosedOrBusy(): boolean {
    return isClosedOrBusy(this.row);
  }

  private async write(change: Row): Promise<void> {
    const id = this.branchId();
    if (!id) return;
    try {
      const { data, error } = await this.host.client().from('branches').update(change).eq('id', id).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لا تملك صلاحية تعديل هذا الفرع');
    } catch (e) {
      this.host.snackBar(BRANCH_WRITE_ERROR_PREFIX + errorText(e), { color: 'red' });
      return;
    }
    await this.fetch();
  }

  setClosed(closed: boolean): Promise<void> {
    return this.write(closed ? { is_manually_closed: true } : { is_manually_closed: false, busy_until: null });
  }

  setBusyFor(ms: number): Promise<void> {
    return this.write({ busy_until: localIso(new Date(now().getTime() + ms)), is_manually_closed: false });
  }

  /** Busy until the next hh:mm: today, or tomorrow when that time has passed. */
  setBusyUntil(hour: number, minute: number): Promise<void> {
    return this.setBusyFor(spanUntilTimeOfDay(hour, minute));
  }
}
