// The sale's coupon: a code looked up in the business's coupons, refused when unknown, used or
// expired; an amount off the sale, or one product of the cart for free while it is in the cart.

import { debugLog } from '../../platform/log';
import type { CartLine } from '../../utils/cart_line';
import { localDate } from '../../utils/dates';
import { errorText } from '../../utils/error_text';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';
import type { PosPartHost } from './pos_state';

/** The message of a product coupon whose product is not in the cart. */
export function productCouponMessage(coupon: Row): string {
  const name = typeof coupon.product_name === 'string' ? coupon.product_name : '';
  return `لازم يكون الصنف "${name}" ضمن الطلب الحالي عشان تطبّق هذا الكوبون`;
}

/** The cart line a product coupon gives for free: by the coupon's product id, else by its name. */
export function couponLine(coupon: Row, lines: readonly CartLine[]): CartLine | undefined {
  const pid = coupon.product_id === undefined || coupon.product_id === null ? null : idText(coupon.product_id);
  const pname = typeof coupon.product_name === 'string' ? coupon.product_name : null;
  return lines.find((l) => (pid !== null && idText(l.id) === pid) || (pname !== null && l.name === pname));
}

/** The sale's coupon part: a failed look-up is told on the coupon line and applies nothing. */
export class PosCoupons {
  discount = 0;
  applied: Row | null = null;
  isApplying = false;
  error: string | null = null;
  text = '';

  constructor(
    private readonly host: PosPartHost,
    private readonly sale: { readonly companyId: string; readonly cart: readonly CartLine[] },
  ) {}

  setText(text: string): void {
    this.host.change(() => (this.text = text));
  }

  async apply(): Promise<void> {
    const code = this.text.trim();
    if (code === '') {
      this.host.change(() => (this.error = 'اكتب كود الكوبون أول'));
      return;
    }
    this.host.change(() => {
      this.isApplying = true;
      this.error = null;
    });
    try {
      const today = localDate();
      let row: Row | null = null;
      if (this.sale.companyId !== '') {
        const { data, error } = await this.host
          .client()
          .rpc('find_coupon', { p_company_id: this.sale.companyId, p_code: code })
          .select('id, code, reward_type, product_id, product_name, amount, expires_at, redeemed')
          .maybeSingle();
        if (error) throw error;
        row = (data as Row | null) ?? null;
      }
      this.host.change(() => {
        if (!row) this.error = 'كود الكوبون غير صحيح';
        else if (row.redeemed === true) this.error = 'هذا الكوبون مُستخدم مسبقاً';
        else if (typeof row.expires_at === 'string' && row.expires_at !== '' && row.expires_at.slice(0, 10) < today) this.error = 'هذا الكوبون منتهي الصلاحية';
        else if (row.reward_type === 'product') {
          const found = couponLine(row, this.sale.cart);
          if (!found) this.error = productCouponMessage(row);
          else {
            this.applied = row;
            this.discount = found.price;
            this.error = null;
          }
        } else {
          this.applied = row;
          this.discount = toDouble(row.amount, 0);
          this.error = null;
        }
      });
    } catch (e) {
      debugLog(`🔴 [كوبون] خطأ أثناء التحقق: ${errorText(e)}`);
      this.host.change(() => (this.error = 'صار خطأ أثناء التحقق من الكوبون، حاول مرة ثانية'));
    } finally {
      this.host.change(() => (this.isApplying = false));
    }
  }

  /** No coupon and no discount: removed by the cashier, or the sale is done or put aside. */
  clear(): void {
    this.host.change(() => {
      this.applied = null;
      this.discount = 0;
      this.text = '';
      this.error = null;
    });
  }

  /** A held order's coupon and discount (none when it had none), the code field empty. */
  restore(coupon: Row | null, discount: number): void {
    this.host.change(() => {
      this.applied = coupon;
      this.discount = discount;
      this.text = '';
      this.error = null;
    });
  }
}
