// Reads what the "nugttah" stand-in recorded for a test server, and chooses its next answer.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../../server/contract.ts';
import { functionsEnv } from '../../server/functions_runtime/index.ts';
import { readRecorded } from './recorded_files';

export interface RecordedProxyCall {
  at: string;
  action: string;
  companyId: string;
  requestedCompanyId: unknown;
  userKind: string;
  environment: string | null;
  enabled: boolean;
  hasToken: boolean;
  payload: Record<string, unknown>;
}

const folder = (ctx: ServerContext) => join(functionsEnv(ctx).DATA_DIR, 'nugttah');

function recorded<T>(ctx: ServerContext, kind: 'requests' | 'webhooks'): T[] {
  return readRecorded<T>(join(folder(ctx), kind));
}

/** Every proxy call recorded so far, oldest first. */
export function proxyCalls(ctx: ServerContext): RecordedProxyCall[] {
  return recorded<RecordedProxyCall>(ctx, 'requests');
}

export function webhookCalls(ctx: ServerContext): { at: string; companyId: string; body: unknown }[] {
  return recorded(ctx, 'webhooks');
}

/** The next proxy call answers with this HTTP status and raw body text. */
export function chooseNextProxyAnswer(ctx: ServerContext, status: number, body: string): void {
  mkdirSync(folder(ctx), { recursive: true });
  writeFileSync(join(folder(ctx), 'next-answer.json'), JSON.stringify({ status, body }));
}
