import type { Database } from '../contract.ts';

/** Attaches change capture to every table in the supabase_realtime publication. */
export async function installChangeCapture(db: Database): Promise<void> {
  await db.exec('select realtime.sync_change_capture();');
}
