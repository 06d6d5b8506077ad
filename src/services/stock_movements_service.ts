// The stock movements of the stocktake, the waste log and the roastery: each one procedure that
// moves the stock from its stored figure, writes its record and posts its entry together, under
// a client-made id so a retry or a second press records nothing twice.

import type { SupabaseClient } from '@supabase/supabase-js';
import { localDate } from '../utils/dates';

export type Answer = Record<string, unknown>;

async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw error;
  return (data ?? {}) as Answer;
}

export const stockMovements = {
  stocktakeLine: (client: SupabaseClient, companyId: string, lineId: string, inventoryId: string, counted: number) =>
    call(client, 'record_stocktake_line', { p_company_id: companyId, p_line_id: lineId, p_inventory_id: inventoryId, p_counted: counted, p_entry_date: localDate() }),

  waste: (client: SupabaseClient, companyId: string, wasteId: string, inventoryId: string, quantity: number, reason: string, notes: string | null) =>
    call(client, 'record_waste', { p_company_id: companyId, p_waste_id: wasteId, p_inventory_id: inventoryId, p_quantity: quantity, p_reason: reason, p_notes: notes, p_entry_date: localDate() }),

  startRoastBatch: (
    client: SupabaseClient,
    companyId: string,
    batch: { id: string; requestId: string; inventoryId: string; batchNumber: string; weight: number; profileId: string | null; roasterName: string },
  ) =>
    call(client, 'start_roast_batch', {
      p_company_id: companyId,
      p_batch_id: batch.id,
      p_request_id: batch.requestId,
      p_inventory_id: batch.inventoryId,
      p_batch_number: batch.batchNumber,
      p_weight: batch.weight,
      p_profile_id: batch.profileId,
      p_roaster_name: batch.roasterName,
    }),

  completeRoastBatch: (client: SupabaseClient, companyId: string, batchId: string, after: number, temperature: number | null, completedAt: string) =>
    call(client, 'complete_roast_batch', { p_company_id: companyId, p_batch_id: batchId, p_weight_after: after, p_final_temperature: temperature, p_completed_at: completedAt }),
};
