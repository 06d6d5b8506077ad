/*
 * Runs the real server as a child process three times over one temporary data folder, to show that
 * what one run stores is there for the next. The start helper launches the process and hands back
 * its address and a stop function. Each run must have stopped before the folder is opened again,
 * by the test itself or by the next server. The folder paths are shared variables that the test
 * sets before its first start, and the final hook removes whatever is left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { PgliteDatabase } from './db/index.ts';
import { apiKeys } from './keys.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let tempRoot: string;
let dataDir: string;
/**
 * Holds each child until its stop has finished, so a test that fails midway leaves its server here
 * for afterAll to kill.
 */
const running = new Set<ChildProcess>();

/** `npm start`'s server process on a free loopback port; resolves once it prints its address. */
function start(): Promise<{ url: string; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The empty DATABASE_URL overrides an inherited one, so the server keeps its database in
  // the data folder.
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(dataDir, 'no-dist'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  // Registered at once, so stop also resolves when the process has already exited.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolveStart, reject) => {
    // Output may arrive in pieces, so the match runs over all of it so far. The \1 in the pattern
    // demands the same address on all three lines.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The address, then the two ways in a newcomer needs: the tablet's and the back office's.
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\n {2}Tablet \(cashier\): +\1\/\n {2}Back office \(owner\): +\1\/web_entry\n/.exec(output);
      if (m) {
        child.stdout!.off('data', onData);
        resolveStart({
          url: m[1],
          async stop() {
            // SIGTERM lets the server close its database before exiting; waiting for the exit
            // frees the folder for the next opener.
            child.kill('SIGTERM');
            await exited;
            running.delete(child);
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Fails the start with the collected output if the server dies early. After a successful start
    // the promise is settled, so a normal stop changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

afterAll(async () => {
  for (const c of running) c.kill('SIGKILL');
  // Unset when the test failed before making its folder.
  if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
});

describe('npm start', () => {
  it('keeps the database, the keys and stored files across restarts', async () => {
    // A data folder whose parents don't exist yet is made on first start.
    tempRoot = await mkdtemp(join(tmpdir(), 'zelk-data-'));
    dataDir = join(tempRoot, 'shop', 'data');
    const first = await start();
    const config = await (await fetch(`${first.url}/config.json`)).json();
    await first.stop();

    // What a migration would add, written straight into the stopped server's data folder.
    const db = await PgliteDatabase.open({ dataDir: join(dataDir, 'db') });
    await db.exec(`
      create table public.kept (id int primary key, note text);
      insert into storage.buckets (id, name, public) values ('kept-files', 'kept-files', false);`);
    await db.close();

    const second = await start();
    const serviceKey = await signedServiceKey(second.url, config.anonKey);
    const sb = createClient(second.url, serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    expect((await sb.from('kept').insert({ id: 1, note: 'ملاحظة' })).status).toBe(201);
    const upload = await sb.storage.from('kept-files').upload('a/b.txt', new Blob(['stored bytes'], { type: 'text/plain' }));
    expect(upload.error).toBeNull();
    await second.stop();

    const third = await start();
    // The anon key has fixed times, so an equal key means the third run signed with the same
    // secret.
    expect(await (await fetch(`${third.url}/config.json`)).json()).toMatchObject({ anonKey: config.anonKey });
    const again = createClient(third.url, serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    expect((await again.from('kept').select('*')).data).toEqual([{ id: 1, note: 'ملاحظة' }]);
    const file = await again.storage.from('kept-files').download('a/b.txt');
    expect(await file.data?.text()).toBe('stored bytes');
    await third.stop();
  }, 120_000);
});

/** The service key is not published; it is signed with the secret kept in the data folder. */
async function signedServiceKey(url: string, anonKey: string): Promise<string> {
  const keys = await apiKeys((await readFile(join(dataDir, 'jwt_secret'), 'utf8')).trim());
  // Shows that the secret read from disk is the one the server signs with, so the derived service
  // key will be accepted.
  expect(keys.anonKey).toBe(anonKey);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  return keys.serviceKey;
}
