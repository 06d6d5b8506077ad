// What the two order queues share: the business id, the realtime channel that reloads the
// list on every row change, and the quantity and time texts of a card.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { localParts } from '../../platform/clock';
import { realtimeSession, resolveTabletCompanyId } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import { parseDateTime } from '../../utils/dates';
import type { Row } from '../../utils/row';

export interface QueueDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
}

export const LOAD_ERROR_PREFIX = 'خطأ في جلب الطلبات: ';

/** A queue screen: loads its table's rows of the business and follows their changes. */
export abstract class OrderQueueState extends ScreenState {
  loading = true;
  orders: Row[] = [];
  channel: RealtimeChannel | null = null;

  protected readonly client: () => SupabaseClient;
  protected readonly store: () => KeyValueStore;

  constructor(deps: QueueDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
  }

  protected abstract readonly table: string;
  protected abstract readonly channelPrefix: string;
  /** The query of the open list, newest first. */
  protected abstract select(companyId: string): PromiseLike<{ data: unknown; error: unknown }>;

  protected override initState(): Promise<void> {
    return Promise.all([this.loadOrders(), this.subscribeRealtime()]).then(() => undefined);
  }

  protected override onDispose(): void {
    if (this.channel) void this.client().removeChannel(this.channel);
    this.channel = null;
  }

  resolveCompanyId(): Promise<string> {
    return resolveTabletCompanyId(this.client(), this.store());
  }

  async loadOrders(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') {
        this.setState(() => (this.loading = false));
        return;
      }
      const { data, error } = await this.select(id);
      if (error) throw error;
      this.setState(() => {
        this.orders = (data ?? []) as Row[];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(LOAD_ERROR_PREFIX + errorText(e));
    }
  }

  async subscribeRealtime(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') return;
      await realtimeSession(this.client());
      if (this.disposed) return;
      const channel = this.client()
        .channel(this.channelPrefix + id)
        .on('postgres_changes', { event: '*', schema: 'public', table: this.table, filter: `company_id=eq.${id}` }, () => {
          if (!this.disposed) void this.loadOrders();
        });
      // An order that arrived between the first load and the subscription sent no change: read
      // the list again once the channel is live.
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED' && !this.disposed) void this.loadOrders();
      });
      this.channel = channel;
    } catch {
      // Without a channel the refresh button still reloads.
    }
  }
}

/** "2×  " — a quantity as a whole number (any fraction cut off), the sign and two spaces. */
export function quantityText(qty: unknown, fallback = 1): string {
  const n = typeof qty === 'number' ? qty : typeof qty === 'string' && qty.trim() !== '' ? Number(qty) : fallback;
  return `${Number.isFinite(n) ? Math.trunc(n) : Math.trunc(fallback)}×  `;
}

/** The hour and minute of a time in the app's zone, as "h:mm ص" / "h:mm م"; null when unreadable. */
export function timeOfDayText(value: unknown): string | null {
  const at = typeof value === 'string' ? parseDateTime(value) : null;
  if (!at) return null;
  const { hour, minute } = localParts(at);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'ص' : 'م'}`;
}
