// The sale screen's link to the customer display of its branch: the cart as it changes, the
// start and the end of a checkout, and the phone the customer types or skips there, taken only
// during the checkout that asked for it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../../platform/log';
import { checkedPhone, RealtimePairingService } from '../../services/realtime_pairing_service';
import type { CartLine } from '../../utils/cart_line';
import { errorText } from '../../utils/error_text';
import type { PosPartHost } from './pos_state';

/** The customer display part: a display that cannot be reached is logged and the sale goes on. */
export class PosDisplayLink {
  readonly service: RealtimePairingService;
  customerPhone: string | null = null;
  /** Ends the open checkout's phone wait with the display's answer. */
  private phoneWaitEnd: ((phone: string | null) => void) | null = null;
  private readonly queued: { lines: readonly CartLine[]; total: number }[] = [];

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

  /** Every change of the cart, in order; sent once the change is drawn, so a tap never waits for the display. */
  sendCart(lines: readonly CartLine[], total: number): void {
    this.queued.push({ lines, total });
    if (this.queued.length === 1) setTimeout(() => this.flush(), 0);
  }

  /** The cart changes not sent yet go first: the display sees them before whatever follows. */
  private flush(): void {
    for (const { lines, total } of this.queued.splice(0)) {
      this.service.send('cart_update', {
        items: lines.map((l) => ({ name: l.name, qty: l.qty, price: l.price })),
        total,
      });
    }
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
    this.flush();
    this.service.send('checkout_start', { orderNum, total });
    return wait;
  }

  finishCheckout(): void {
    this.flush();
    this.service.send('checkout_done', {});
  }

  dispose(): void {
    this.flush();
    this.service.dispose();
  }
}
