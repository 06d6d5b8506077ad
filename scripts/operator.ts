// npm run operator -- <username>: creates a platform operator account, or gives an existing one
// a new password. The password is asked for on the terminal (twice, without echo) or read as
// the first line of standard input when that is not a terminal; it is hashed here, like business
// passwords, and only the hash goes to the backend.
//
// The backend: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY for a hosted project; otherwise the
// local server of this folder (PUBLIC_URL, or HOST and PORT; its key from JWT_SECRET or the data
// folder's secret), which must be running.

import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { apiKeys } from '../server/keys.ts';
import { hashPassword } from '../supabase/functions/auth/password.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MIN_PASSWORD = 8;

export class OperatorCommandError extends Error {
  override name = 'OperatorCommandError';
}

export interface Backend {
  url: string;
  serviceKey: string;
}

export async function backendFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<Backend> {
  if (env.SUPABASE_URL || env.SUPABASE_SERVICE_ROLE_KEY) {
    if (!env.SUPABASE_URL || !env.SUPABASE_SERVICE_ROLE_KEY) {
      throw new OperatorCommandError('يلزم SUPABASE_URL و SUPABASE_SERVICE_ROLE_KEY معاً');
    }
    return { url: env.SUPABASE_URL.replace(/\/+$/, ''), serviceKey: env.SUPABASE_SERVICE_ROLE_KEY };
  }
  let secret = env.JWT_SECRET;
  if (!secret) {
    const file = join(resolve(env.DATA_DIR || join(ROOT, '.data')), 'jwt_secret');
    try {
      secret = (await readFile(file, 'utf8')).trim();
    } catch {
      throw new OperatorCommandError(`لم يُعثر على سر الخادم المحلي (${file}): شغّل الخادم مرة (npm start) أو اضبط SUPABASE_URL و SUPABASE_SERVICE_ROLE_KEY`);
    }
  }
  const url = env.PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '54321'}`;
  return { url: url.replace(/\/+$/, ''), serviceKey: (await apiKeys(secret)).serviceKey };
}

export function checkUsername(raw: string | undefined): string {
  const username = (raw ?? '').trim();
  if (!username) throw new OperatorCommandError('الاستخدام: npm run operator -- <اسم المستخدم>');
  return username;
}

/** The password as sign-in will compare it (surrounding white space removed). */
export function checkPassword(typed: string, repeatedTyped: string | null): string {
  const password = typed.trim();
  const repeated = repeatedTyped === null ? null : repeatedTyped.trim();
  if (password.length < MIN_PASSWORD) throw new OperatorCommandError(`كلمة المرور يجب أن تكون ${MIN_PASSWORD} أحرف على الأقل`);
  if (repeated !== null && repeated !== password) throw new OperatorCommandError('كلمتا المرور غير متطابقتين');
  return password;
}

/** Stores the account; answers whether it was created or reset. */
export async function setOperator(backend: Backend, username: string, password: string): Promise<'created' | 'reset'> {
  let res: Response;
  try {
    res = await fetch(`${backend.url}/rest/v1/rpc/operator_set_account`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        Authorization: `Bearer ${backend.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_username: username, p_password_hash: await hashPassword(password) }),
    });
  } catch (e) {
    throw new OperatorCommandError(`تعذر الاتصال بالخادم ${backend.url}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const text = await res.text();
  if (!res.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // not JSON: the text itself
    }
    throw new OperatorCommandError(`رفض الخادم حفظ الحساب (${res.status}): ${message}`);
  }
  const answer = JSON.parse(text) as { status?: string };
  return answer.status === 'reset' ? 'reset' : 'created';
}

/** One line from the terminal without echoing it, or from piped input. */
function askHidden(prompt: string, lines: AsyncIterator<string>, tty: boolean): Promise<string> {
  if (!tty) return lines.next().then((r) => (r.done ? '' : r.value));
  return new Promise((resolveLine, reject) => {
    const stdin = process.stdin;
    let typed = '';
    // echo goes off before the prompt shows, so nothing typed after the prompt is ever echoed
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    process.stderr.write(prompt);
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          resolveLine(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new OperatorCommandError('أُلغي الأمر'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function run(): Promise<void> {
  const username = checkUsername(process.argv[2]);
  const backend = await backendFromEnv();
  const tty = process.stdin.isTTY === true;
  const lines = tty ? null : createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
  const empty: AsyncIterator<string> = { next: async () => ({ done: true, value: undefined }) };
  const password = await askHidden('كلمة المرور: ', lines ?? empty, tty);
  const repeated = tty ? await askHidden('أعد كتابة كلمة المرور: ', empty, tty) : null;
  const result = await setOperator(backend, username, checkPassword(password, repeated));
  console.log(result === 'created' ? `أُنشئ حساب مدير المنظومة "${username}"` : `عُيّنت كلمة مرور جديدة لمدير المنظومة "${username}"`);
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((e) => {
    console.error(e instanceof OperatorCommandError ? e.message : e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
