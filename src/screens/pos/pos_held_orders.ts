// Orders put aside on the tablet ("held_orders"): the cart with its sale mode, pager, discount and
// coupon, listed, resumed into the cart (asking first when the cart is not empty) or deleted. The
// list is rewritten from the screen's copy under the key's lock.

import { now } from '../../platform/clock';
import type { CartLine } from '../../utils/cart_line';
import { localIso } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { money, toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';
import { isRow } from './pos_catalogue';
import type { PosPartHost, PosScreenState } from './pos_state';

const HELD_KEY = 'held_orders';

/** The held-orders dialog's title line of an order. */
export function heldOrderTitle(order: Row): string {
  const pager = order.pager_number === undefined || order.pager_number === null ? '' : idText(order.pager_number);
  return pager === '' ? 'بدون رقم طاولة' : `رقم الطاولة/المناداة: ${pager}`;
}

/** Lines (not units), " صنف - " and the sum of the lines before the held discount. */
export function heldOrderSummary(order: Row): string {
  const items = Array.isArray(order.items) ? (order.items as Row[]) : [];
  const sum = items.reduce((t, l) => t + toDouble(l.price) * toDouble(l.qty), 0);
  return `${items.length} صنف - ${money(sum)}`;
}

/** The held orders part: the list as the tablet keeps it; an unreadable entry is left out. */
export class PosHeldOrders {
  orders: Row[] = [];

  constructor(
    private readonly host: PosPartHost,
    private readonly pos: PosScreenState,
  ) {}

  async load(): Promise<void> {
    const list = (await this.host.store().getStringList(HELD_KEY)) ?? [];
    const orders: Row[] = [];
    for (const text of list) {
      try {
        const value = JSON.parse(text) as unknown;
        if (isRow(value)) orders.push(value);
      } catch {
        // an unreadable element is left out
      }
    }
    this.host.change(() => (this.orders = orders));
  }

  private async save(): Promise<void> {
    const store = this.host.store();
    await store.withLock(HELD_KEY, () => store.setStringList(HELD_KEY, this.orders.map((o) => JSON.stringify(o))));
  }

  async holdCurrent(): Promise<void> {
    const pos = this.pos;
    if (pos.cart.length === 0) return;
    // The coupon goes with its discount, so the resumed sale redeems it.
    const order: Row = {
      id: String(now().getTime()),
      items: pos.cart.map((l) => ({ ...l })),
      sale_mode: pos.saleMode,
      pager_number: pos.pagerText.trim(),
      discount_value: pos.discount,
      held_at: localIso(),
      ...(pos.appliedCoupon ? { coupon: pos.appliedCoupon } : {}),
    };
    this.host.change(() => {
      this.orders = [...this.orders, order];
      pos.pagerText = '';
    });
    pos.cartLines.replace([]);
    pos.coupons.clear();
    await this.save();
    pos.broadcastCartToDisplay();
    this.host.snackBar('تم تعليق الفاتورة بنجاح', { color: 'orange', durationMs: 4000 });
  }

  async delete(id: string): Promise<void> {
    this.host.change(() => (this.orders = this.orders.filter((o) => idText(o.id) !== id)));
    await this.save();
  }

  /** True when the held order replaced the cart (the dialog then closes). */
  async resume(order: Row): Promise<boolean> {
    const pos = this.pos;
    if (pos.cart.length > 0) {
      const ask = this.host.deps.confirmReplaceCart ?? (async () => (await import('./checkout_dialogs')).confirmReplaceCart());
      if (!(await ask())) return false;
    }
    const id = idText(order.id);
    pos.cartLines.replace(Array.isArray(order.items) ? (order.items as CartLine[]).map((l) => ({ ...l })) : []);
    // The held order's coupon, or none: a coupon applied to the replaced cart must not go with it.
    pos.coupons.restore(isRow(order.coupon) ? order.coupon : null, toDouble(order.discount_value, 0));
    this.host.change(() => {
      if (typeof order.sale_mode === 'string') pos.saleMode = order.sale_mode;
      pos.pagerText = order.pager_number === undefined || order.pager_number === null ? '' : idText(order.pager_number);
      this.orders = this.orders.filter((o) => idText(o.id) !== id);
    });
    await this.save();
    pos.broadcastCartToDisplay();
    return true;
  }
}
