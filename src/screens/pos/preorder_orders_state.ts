// The pre-order queue: orders of the business's ordering website that are not yet ready or
// canceled. Every change is written only from the status the card showed, so an order the
// website changed meanwhile is left as it is and the cashier is told.

import { localIso } from '../../utils/dates';
import { errorText } from '../../ui/screen_state';
import { OrderQueueState, timeOfDayText } from './order_queue_common';
import type { Row } from '../../utils/row';

export const REJECT_REASONS = [
  { key: 'out_of_stock', label: 'المنتج غير متوفر حالياً' },
  { key: 'branch_busy', label: 'الفرع مشغول جداً حالياً' },
  { key: 'closing_time', label: 'قاربنا على الإغلاق' },
  { key: 'no_show', label: 'العميل لم يحضر لاستلام الطلب' },
  { key: 'other', label: 'سبب آخر' },
] as const;
export type RejectReason = (typeof REJECT_REASONS)[number]['key'];

export const STATUS_CHANGED_MESSAGE = 'تغيّرت حالة الطلب من الموقع قبل حفظ التعديل، ولم يُحفظ شيء';
export const SAVE_ERROR_PREFIX = 'تعذر حفظ التعديل: ';

export function statusLook(status: unknown): { label: string; color: string } {
  if (status === 'accepted') return { label: 'مقبول', color: '#BB7C6A' };
  if (status === 'preparing') return { label: 'قيد التحضير', color: '#D9A441' };
  return { label: 'بانتظار القبول', color: '#7A736C' };
}

export const orderTypeText = (type: unknown) => (type === 'drive_thru' ? 'من السيارة 🚗' : 'استلام 🏪');

/** "مجدول للساعة " and the time in local hours and minutes; null without a readable time. */
export function scheduleText(value: unknown): string | null {
  const t = timeOfDayText(value);
  return t === null ? null : `مجدول للساعة ${t}`;
}

export function itemsOf(order: Row): { line: string }[] {
  const items = Array.isArray(order.items) ? (order.items as Row[]) : [];
  return items.map((i) => ({ line: `${String(i?.qty ?? '')}×  ${String(i?.name ?? '')}` }));
}

export const totalText = (order: Row) => `الإجمالي: ${String(order.total ?? '')} ر.س`;

export const pointsOf = (order: Row) => (typeof order.points_earned === 'number' ? order.points_earned : Number(order.points_earned ?? 0) || 0);

/** The choices of the rejection dialog. */
export class RejectChoice {
  reason: RejectReason = 'out_of_stock';
  deductPoints = true;
  otherText = '';

  reasonText(): string {
    if (this.reason === 'other') return this.otherText.trim();
    return REJECT_REASONS.find((r) => r.key === this.reason)!.label;
  }
}

export const deductLabel = (points: number) => `خصم ${points} نقطة من رصيد العميل (لأنه لم يحضر)`;

export class PreorderOrdersState extends OrderQueueState {
  protected readonly table = 'preorder_orders';
  protected readonly channelPrefix = 'preorder_orders_screen_';
  /** Orders whose change is being written; their buttons wait. */
  busy = new Set<string>();

  protected select(companyId: string) {
    return this.client()
      .from('preorder_orders')
      .select('*')
      .eq('company_id', companyId)
      .not('status', 'is', null)
      .not('status', 'in', '(ready,canceled)')
      .order('created_at', { ascending: false });
  }

  private async guarded(orderId: string, work: () => Promise<boolean>): Promise<boolean> {
    if (this.busy.has(orderId)) return false;
    this.setState(() => this.busy.add(orderId));
    try {
      return await work();
    } finally {
      this.setState(() => this.busy.delete(orderId));
      this.busy.delete(orderId);
    }
  }

  /** Moves an order on from the status its card shows; false when nothing was written. */
  updateStatus(order: Row, status: 'accepted' | 'preparing' | 'ready'): Promise<boolean> {
    const id = String(order.id);
    return this.guarded(id, async () => {
      const at = localIso();
      const change: Row = { status, updated_at: at, ...(status === 'accepted' ? { accepted_at: at } : {}) };
      try {
        const { data, error } = await this.client().from('preorder_orders').update(change).eq('id', id).eq('status', String(order.status)).select('id');
        if (error) throw error;
        if ((data ?? []).length === 0) {
          this.showSnackBar(STATUS_CHANGED_MESSAGE);
          void this.loadOrders();
          return false;
        }
      } catch (e) {
        this.showSnackBar(SAVE_ERROR_PREFIX + errorText(e));
        return false;
      }
      void this.loadOrders();
      return true;
    });
  }

  /**
   * Cancels the order with the chosen reason; for a customer who did not come, with the box
   * ticked, the order's points leave the customer's balance in the same database change.
   * True when the dialog may close.
   */
  confirmReject(order: Row, choice: RejectChoice): Promise<boolean> {
    const id = String(order.id);
    return this.guarded(id, async () => {
      const deduct = choice.reason === 'no_show' && choice.deductPoints && pointsOf(order) > 0;
      try {
        const { data, error } = await this.client().rpc('reject_preorder', {
          p_order_id: id,
          p_shown_status: order.status ?? null,
          p_reason: choice.reasonText(),
          p_updated_at: localIso(),
          p_deduct_points: deduct,
        });
        if (error) throw error;
        if ((data as Row | null)?.changed !== true) {
          this.showSnackBar(STATUS_CHANGED_MESSAGE);
          void this.loadOrders();
          return true;
        }
      } catch (e) {
        this.showSnackBar(SAVE_ERROR_PREFIX + errorText(e));
        return false;
      }
      void this.loadOrders();
      return true;
    });
  }
}
