// Mail in tests: what the "send-email" stand-in recorded, and a session to call it with.

import { join } from 'node:path';
import type { ServerContext } from '../../server/contract.ts';
import { functionsEnv } from '../../server/functions_runtime/index.ts';
import { registerBusiness, type TestBackend } from './identity_fixtures';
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

/** An owner's session of a business registered for sending mail. */
export async function ownerSessionToken(server: TestBackend, code = 'MailCafe'): Promise<string> {
  return (await registerBusiness(server, code)).token;
}
