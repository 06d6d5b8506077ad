// The link to a branch's customer display: one broadcast channel per branch, shared by every sale
// screen and display of the branch. Events carry their fields at the top level of the message.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../platform/log';
import { errorText } from '../utils/error_text';
import { normalizeDigits } from '../utils/numbers';
import { realtimeSession } from './tablet_company';

export const customerDisplayChannelName = (branchId: string) => `customer_display_branch_${branchId}`;

export type DisplayHandler = (message: Record<string, unknown>) => void;

export class RealtimePairingService {
  channel: RealtimeChannel | null = null;
  private disposed = false;

  constructor(private readonly client: SupabaseClient) {}

  async connect(branchId: string, handlers: Record<string, DisplayHandler>): Promise<void> {
    await realtimeSession(this.client);
    if (this.disposed) return;
    const channel = this.client.channel(customerDisplayChannelName(branchId));
    for (const [event, handler] of Object.entries(handlers)) {
      channel.on('broadcast', { event }, (message) => handler(messageFields(message as Record<string, unknown>)));
    }
    this.channel = channel;
    channel.subscribe();
  }

  /** Fire and forget; nothing without a joined channel. */
  send(event: string, payload: Record<string, unknown>): void {
    const channel = this.channel;
    if (!channel) return;
    // The fields stand at the top level; protocol 2.0.0 frames carry only "payload", so they are
    // there as well.
    channel.send({ type: 'broadcast', event, payload, ...payload }).catch((e: unknown) => debugLog(`🔴 [شاشة العميل] تعذر الإرسال: ${errorText(e)}`));
  }

  dispose(): void {
    this.disposed = true;
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.client.removeChannel(channel);
  }
}

/** A received message's fields: those at its top level, else those under its "payload". */
export function messageFields(message: Record<string, unknown>): Record<string, unknown> {
  const inner = message.payload;
  const nested = inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : {};
  return { ...nested, ...message };
}

/**
 * A phone number the display sent, when it looks like one: digits (Arabic-Indic read too),
 * optionally a leading "+", 8 to 15 of them, spaces and dashes ignored; otherwise null.
 */
export function checkedPhone(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = normalizeDigits(String(value)).replace(/[\s-]/g, '');
  return /^\+?\d{8,15}$/.test(text) ? text : null;
}
