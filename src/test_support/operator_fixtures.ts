// Platform operators for tests: an account made the way the installation command makes it, a
// session from the auth function's operator sign-in, the command itself, and one local backend
// per test file.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setOperator } from '../../scripts/operator.ts';
import type { TestServer } from '../../server/testing.ts';
import { appSnackBars } from '../ui/snack_bar';
import { callAuth, type TestBackend } from './identity_fixtures';

export const OPERATOR = { username: 'platform-admin', password: 'operator-pass-1' } as const;

const ROOT = new URL('../..', import.meta.url).pathname;

export async function createOperator(server: TestBackend, account: { username: string; password: string } = OPERATOR): Promise<string> {
  await setOperator({ url: server.url, serviceKey: server.serviceKey }, account.username, account.password);
  const answer = await callAuth(server, 'operator-login', account);
  if (answer.status !== 200) throw new Error(`operator sign-in failed: ${answer.status} ${answer.text}`);
  return (answer.body.session as { access_token: string }).access_token;
}

/** `npm run operator -- <args>` in a process of its own, the password lines as standard input. */
export function runOperatorCommand(args: string[], input: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/operator.ts'), ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

/** One local backend for the calling test file, back to the migrated schema before each test. */
export function withConsoleBackend(): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    const { startTestServer } = await import('../../server/testing.ts');
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server!.reset();
  });
  afterEach(() => {
    appSnackBars.clear();
    server!.faults.clear();
  });
  return () => server!;
}
