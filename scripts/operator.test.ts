/*
 * Runs the operator command against a real test server and judges the result by signing in through
 * operator-login, not only by what the command prints. Input goes in either through
 * runOperatorCommand or, for the prompts, through a pseudo-terminal set up by runOnTerminal. The
 * tests share one server, so accounts made by one stay for the next until server.reset() is
 * called. The last group calls backendFromEnv and checkPassword directly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { callAuth } from '../src/test_support/identity_fixtures.ts';
import { runOperatorCommand } from '../src/test_support/operator_fixtures.ts';
import { backendFromEnv, checkPassword, OperatorCommandError } from './operator.ts';

let server: TestServer;

/**
 * The command on a terminal (util-linux `script` gives it one): each line is typed only once its
 * prompt shows, as a person would. Answers everything the terminal showed.
 */
function runOnTerminal(args: string[], typed: string[], env: Record<string, string>): Promise<{ code: number | null; screen: string }> {
  // script takes the command as one string for a shell, so each argument is single-quoted; an
  // argument must not itself contain a single quote.
  const command = [process.execPath, 'node_modules/tsx/dist/cli.mjs', 'scripts/operator.ts', ...args].map((a) => `'${a}'`).join(' ');
  // both prompts ("كلمة المرور: " and "أعد كتابة كلمة المرور: ") end alike
  const prompt = 'كلمة المرور: ';
  return new Promise((resolve, reject) => {
    // The -e flag passes on the command's own exit code, which the tests check. The command's
    // paths are relative, hence cwd at the project root. Only PATH is inherited, so backend
    // settings in the developer's shell cannot redirect the command.
    const child = spawn('script', ['-qfec', command, '/dev/null'], { cwd: new URL('..', import.meta.url).pathname, env: { PATH: process.env.PATH ?? '', ...env } });
    const stop = setTimeout(() => child.kill(), 20_000);
    let screen = '';
    let next = 0;
    const show = (d: Buffer) => {
      screen += d.toString('utf8');
      // The number of prompts shown so far must exceed the number of lines sent. After the first
      // prompt 1 > 0 sends typed[0]; then 1 > 1 holds the second line back until the second prompt
      // appears.
      while (next < typed.length && screen.split(prompt).length - 1 > next) {
        child.stdin.write(typed[next] + '\r');
        next++;
      }
    };
    child.stdout.on('data', show);
    child.stderr.on('data', show);
    child.on('error', reject);
    // Waits for close, not exit, because output can still arrive after exit and the screen has to
    // be complete.
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, screen });
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('npm run operator', () => {
  // A function, because the describe body runs before beforeAll has set server.
  const env = () => ({ SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: server.serviceKey });

  it('creates an account, then resets its password; only the current password signs in', async () => {
    // One line is enough here: without a terminal, askHidden prints no prompt and run() passes
    // null for the repeat, so err stays empty.
    const created = await runOperatorCommand(['ops'], 'first-password\n', env());
    expect(created).toMatchObject({ code: 0, out: 'أُنشئ حساب مدير المنظومة "ops"\n', err: '' });
    expect((await callAuth(server, 'operator-login', { username: 'ops', password: 'first-password' })).status).toBe(200);

    const reset = await runOperatorCommand(['ops'], 'second-password\n', env());
    expect(reset).toMatchObject({ code: 0, out: 'عُيّنت كلمة مرور جديدة لمدير المنظومة "ops"\n', err: '' });
    expect((await callAuth(server, 'operator-login', { username: 'ops', password: 'first-password' })).status).toBe(401);
    expect((await callAuth(server, 'operator-login', { username: 'ops', password: 'second-password' })).status).toBe(200);
  });

  it('comes with no account: a migrated installation has none until the command makes one', async () => {
    // Needed because the test above left the account "ops" behind.
    await server.reset();
    const { rows } = await server.db.query<{ n: number | string }>('select count(*) as n from app.platform_operators');
    expect(Number(rows[0].n)).toBe(0);
  });

  it('on a terminal asks twice and never shows the password', async () => {
    const typed = await runOnTerminal(['desk'], ['typed-secret-1', 'typed-secret-1'], env());
    expect(typed.code, typed.screen).toBe(0);
    expect(typed.screen).toContain('أعد كتابة كلمة المرور: ');
    // Both typed passwords start with this text, so an echo of either one would be caught.
    expect(typed.screen).not.toContain('typed-secret');
    expect((await callAuth(server, 'operator-login', { username: 'desk', password: 'typed-secret-1' })).status).toBe(200);

    // checkPassword throws before setOperator is called, so nothing is sent and the sign-in below
    // finds no account.
    const mismatch = await runOnTerminal(['desk2'], ['typed-secret-1', 'typed-secret-2'], env());
    expect(mismatch.code).toBe(1);
    expect(mismatch.screen).toContain('كلمتا المرور غير متطابقتين');
    expect(mismatch.screen).not.toContain('typed-secret');
    expect((await callAuth(server, 'operator-login', { username: 'desk2', password: 'typed-secret-1' })).status).toBe(401);
  });

  it.each<[string, string[], string, Record<string, string> | null, RegExp]>([
    ['no user name', [], 'long-enough\n', null, /^الاستخدام: npm run operator -- /],
    ['a short password', ['ops2'], 'short\n', null, /8 أحرف على الأقل/],
    ['a wrong service key', ['ops2'], 'long-enough\n', { SUPABASE_SERVICE_ROLE_KEY: 'x.y.z' }, /^رفض الخادم حفظ الحساب \(401\)/],
  ])('refuses %s and creates nothing', async (_name, args, input, override, message) => {
    // The override is spread last so that it replaces the valid key; null leaves the working
    // settings as they are.
    const result = await runOperatorCommand(args, input, { ...env(), ...(override ?? {}) });
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect((await callAuth(server, 'operator-login', { username: 'ops2', password: 'long-enough' })).status).toBe(401);
  });
});

describe('where the command finds the backend', () => {
  it("derives the local server's service key from its secret", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'operator-cmd-'));
    try {
      // The newline checks that the secret is trimmed after reading; left in, it would yield a
      // different service key.
      await writeFile(join(dir, 'jwt_secret'), server.jwtSecret + '\n');
      expect(await backendFromEnv({ DATA_DIR: dir, PORT: '6001' })).toEqual({ url: 'http://127.0.0.1:6001', serviceKey: server.serviceKey });
      expect(await backendFromEnv({ JWT_SECRET: server.jwtSecret, PUBLIC_URL: 'http://127.0.0.1:7000/' })).toEqual({ url: 'http://127.0.0.1:7000', serviceKey: server.serviceKey });
      await expect(backendFromEnv({ DATA_DIR: join(dir, 'missing') })).rejects.toThrow(OperatorCommandError);
      // One of the two hosted settings alone is an error, not a reason to fall back to the local
      // server.
      await expect(backendFromEnv({ SUPABASE_URL: 'https://x.example' })).rejects.toThrow('يلزم SUPABASE_URL و SUPABASE_SERVICE_ROLE_KEY معاً');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('compares passwords as sign-in does', () => {
    expect(checkPassword('  long-enough ', 'long-enough')).toBe('long-enough');
    // The first password is long enough, so it is the comparison that fails and not the length
    // check.
    expect(() => checkPassword('long-enough', 'other-pass')).toThrow('كلمتا المرور غير متطابقتين');
  });
});
