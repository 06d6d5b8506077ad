// Mail in tests: what the local mail service's stand-in was handed, and a session to send with.

import { join } from 'node:path';
import type { ServerContext } from '../../server/contract.ts';
import { standInFolder } from '../../server/stand_ins.ts';
import { registerBusiness, type TestBackend } from './identity_fixtures';
import { readRecorded } from './recorded_files';

export interface RecordedMail {
  at: string;
  from: string;
  to: string;
  subject: string;
  html: string;
}

/** Every message the mail service took so far, oldest first. */
export function outbox(ctx: ServerContext): RecordedMail[] {
  return readRecorded<RecordedMail>(join(standInFolder(ctx), 'outbox'));
}

/** An owner's session of a business registered for sending mail. */
export async function ownerSessionToken(server: TestBackend, code = 'MailCafe'): Promise<string> {
  return (await registerBusiness(server, code)).token;
}
