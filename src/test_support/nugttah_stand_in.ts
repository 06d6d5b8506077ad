// What the local online-ordering platform's stand-in was sent for a test server, and its next answer.

import type { ServerContext } from '../../server/contract.ts';
import { chooseNextPlatformAnswer, platformCallsFolder, type PlatformCall } from '../../server/nugttah_platform/index.ts';
import { readRecorded } from './recorded_files';

export { tokenTag } from '../../server/nugttah_platform/index.ts';

/** Every call the proxy made to the platform so far, oldest first. */
export function proxyCalls(ctx: ServerContext): PlatformCall[] {
  return readRecorded<PlatformCall>(platformCallsFolder(ctx));
}

/** The platform answers the next proxy call with this HTTP status and raw body text, which the proxy hands back as it is. */
export function chooseNextProxyAnswer(ctx: ServerContext, status: number, body: string): void {
  chooseNextPlatformAnswer(ctx, status, body);
}
