import { createHmac, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerContext } from './contract.ts';

// What the local stand-ins of outside services (tax gateway, mail, online-ordering platform)
// share: a folder where each keeps what it was sent, and the credential it asks of the
// functions. Functions never see the folder: a hosted project has none.

const folderByContext = new WeakMap<ServerContext, string>();
/** Folders made for installations without a data folder, removed when their server stops. */
const scratchByContext = new WeakMap<ServerContext, () => void>();

/** The installation's data folder, or for an in-memory one (tests) a folder of its own. */
export function standInFolder(ctx: ServerContext): string {
  let folder = folderByContext.get(ctx) ?? ctx.config.dataDir;
  if (!folder) {
    const tmp = mkdtempSync(join(tmpdir(), 'zelk-stand-ins-'));
    const remove = () => rmSync(tmp, { recursive: true, force: true });
    process.once('exit', remove);
    scratchByContext.set(ctx, () => {
      process.off('exit', remove);
      remove();
    });
    folder = tmp;
  }
  folderByContext.set(ctx, folder);
  return folder;
}

/** Removes the folder standInFolder made for an installation without a data folder; a later call makes a new one. */
export function releaseStandInFolder(ctx: ServerContext): void {
  scratchByContext.get(ctx)?.();
  scratchByContext.delete(ctx);
  folderByContext.delete(ctx);
}

/** The key a stand-in asks of the functions, made from the installation's secret so none is built in. */
export function standInKey(ctx: ServerContext, service: string): string {
  return createHmac('sha256', ctx.config.jwtSecret).update(`stand-in:${service}`).digest('base64url');
}

let sequence = 0;

/** Writes entry as one JSON file under dir, named so names sort as they were written; a reader never sees half of one. */
export function recordJson(dir: string, entry: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const at = new Date().toISOString();
  sequence = (sequence + 1) % 1_000_000;
  const id = `${at.replace(/[:.]/g, '-')}-${String(sequence).padStart(6, '0')}-${randomUUID()}`;
  const file = join(dir, `${id}.json`);
  writeFileSync(`${file}.part`, JSON.stringify({ at, ...entry }, null, 2), 'utf8');
  renameSync(`${file}.part`, file);
  return id;
}
