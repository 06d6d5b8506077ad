// The sale screen's link to the customer display of its branch: the cart as it changes, the
// start and the end of a checkout, and the phone the customer types or skips there, taken only
// during the checkout that asked for it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../../platform/log';
import { checkedPhone, RealtimePairingService } from '../../services/realtime_pairing_service';
import type { CartLine } from '../../utils/cart_line';
import { errorText } from '../../utils/error_text';
import type { PosPartHost } from './pos_state';

export class PosDisplayLink {
  readonly service: RealtimePairingService;
  customerPhone: string | null = null;
  /** Ends the open checkout's phone wait with the display's answer. */
  private phoneWaitEnd: ((phone: string | null) => void) | null = null;

  constructor(
    private readonly host: PosPartHost,
    client: SupabaseClient,
  ) {
    this.service = new RealtimePairingService(client);
  }

  connect(branchId: string): Promise<void> {
    return this.service
      .connect(branchId, {
        phone_submitted: (message) => this.onPhone(checkedPhone(message.phone)),
        phone_skipped: () => this.onPhone(null),
      })
      .catch((e: unknown) => debugLog(`🔴 [شاشة العميل] تعذر الاتصال: ${errorText(e)}`));
  }

  private onPhone(phone: string | null): void {
    this.customerPhone = phone;
    const end = this.phoneWaitEnd;
    this.phoneWaitEnd = null;
    end?.(phone);
    this.host.change();
  }

  sendCart(lines: readonly CartLine[], total: number): void {
    this.service.send('cart_update', {
      items: lines.map((l) => ({ name: l.name, qty: l.qty, price: l.price })),
      total,
    });
  }

  /**
   * The display's part at the start of a checkout: the phone is cleared, a fresh wait opens
   * and the display is told. The promise settles once with the phone the display answered
   * (null when skipped); a later checkout ends a wait still open with null, so one customer's
   * phone never reaches another sale.
   */
  startCheckout(orderNum: number, total: number): Promise<string | null> {
    this.customerPhone = null;
    this.phoneWaitEnd?.(null);
    const wait = new Promise<string | null>((resolve) => (this.phoneWaitEnd = resolve));
    this.service.send('checkout_start', { orderNum, total });
    return wait;
  }

  finishCheckout(): void {
    this.service.send('checkout_done', {});
  }

  dispose(): void {
    this.service.dispose();
  }
}
