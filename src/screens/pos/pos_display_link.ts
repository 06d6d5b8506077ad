// The sale screen's link to the customer display of its branch: the cart as it changes, the
// start and the end of a checkout, and the phone the customer types or skips there, taken only
// during the checkout that asked for it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../../platform/log';
import { checkedPhone, RealtimePairingService } from '../../services/realtime_pairing_service';
import type { CartLine } from '../../utils/cart_line';
import { errorText } from '../../utils/error_text';
import type { PosPartHost } from './pos_state';

/** A checkout's wait for the display's phone: the first answer ends it, the latest one counts. */
export interface PhoneWait {
  answered: Promise<string | null>;
  answer: (phone: string | null) => void;
  latest: string | null;
}

/** The customer display part: a display that cannot be reached is logged and the sale goes on. */
export class PosDisplayLink {
  readonly service: RealtimePairingService;
  customerPhone: string | null = null;
  /** The open checkout's phone wait; the display's answers count only while it is open. */
  private phoneWait: PhoneWait | null = null;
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

  /**
   * The channel is open to anyone who knows the branch id, so an answer counts only while a
   * checkout waits for one, and only as a well-formed phone (anything else counts as none).
   */
  private onPhone(phone: string | null): void {
    const wait = this.phoneWait;
    if (!wait) return;
    this.customerPhone = phone;
    wait.latest = phone;
    wait.answer(phone);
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
   * and the display is told. The wait's promise settles once with the phone the display
   * answered (null when skipped); a later checkout ends a wait still open with null, so one
   * customer's phone never reaches another sale.
   */
  startCheckout(orderNum: number, total: number): PhoneWait {
    this.customerPhone = null;
    this.closeWait();
    let answer!: (phone: string | null) => void;
    const answered = new Promise<string | null>((resolve) => (answer = resolve));
    const wait: PhoneWait = { answered, answer, latest: null };
    this.phoneWait = wait;
    this.flush();
    this.service.send('checkout_start', { orderNum, total });
    return wait;
  }

  /** Ends the phone wait (only `wait`, when given): later answers are ignored. */
  closeWait(wait?: PhoneWait): void {
    const open = this.phoneWait;
    if (!open || (wait && open !== wait)) return;
    this.phoneWait = null;
    open.answer(null);
  }

  finishCheckout(): void {
    this.flush();
    this.service.send('checkout_done', {});
  }

  dispose(): void {
    this.closeWait();
    this.flush();
    this.service.dispose();
  }
}
