// Mail in tests: what the "send-email" stand-in recorded, and a session to call it with.

import { join } from 'node:path';
import type { ServerContext } from '../../server/contract.ts';
import { functionsEnv } from '../../server/functions_runtime/index.ts';
import { signSession } from '../../supabase/functions/auth/session.ts';
import { readRecorded } from './recorded_files';

export interface RecordedMail {
  to: string;
  subject: string;
  html: string;
  at: string;
}

/** Every message recorded so far, oldest first. */
export function outbox(ctx: ServerContext): RecordedMail[] {
  return readRecorded<RecordedMail>(join(functionsEnv(ctx).DATA_DIR, 'outbox'));
}

/** An owner's session as sign-in answers it, for a business that need not exist in the tables. */
export async function ownerSessionToken(jwtSecret: string): Promise<string> {
  const session = await signSession(jwtSecret, { sub: 'owner-1', company_id: '1', company_code: 'MailCafe', user_kind: 'owner' });
  return session.access_token;
}
