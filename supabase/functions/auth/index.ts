import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { hashPassword, verifyPassword, wasteVerification } from './password.ts';
import { readSignedClaims, signSession, type Session } from './session.ts';
import { OPERATOR_MESSAGES, operatorLogin } from './operator.ts';

// Registration, business sign-in and tablet pairing. Password hashes and pairing codes are
// checked here, on the server, and each success answers with a session for the REST layer.
// The database work runs in SQL procedures that only the service key may call, each in one
// transaction, reached over the REST interface as on the hosted platform.
//
//   POST /auth/check-code {company_code}                               -> {taken}
//   POST /auth/register   {company_code, username, email, password}    -> {company_id, company_code, session}
//   POST /auth/login      {company_code, username, password}           -> {company_id, company_code, username, session}
//   POST /auth/pair       {activation_code}                            -> {device, company_id, session}
//   POST /auth/renew      {access_token}  (a tablet's session, expired or not) -> {session}
//   POST /auth/operator-login {username, password}                     -> {username, session}  (operator.ts)
// Failures answer {code, error} with error in Arabic.

export const MESSAGES = {
  badRequest: 'يجب أن يكون الطلب كائن JSON',
  unknownAction: 'الإجراء المطلوب غير معروف',
  notConfigured: 'إعدادات دالة الدخول غير مكتملة على الخادم',
  codeRequired: 'الرجاء إدخال رمز الشركة',
  fillAll: 'الرجاء تعبئة جميع الحقول',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  codeTaken: 'هذا الرمز مستخدم من منشأة أخرى. جرّب رمزاً مختلفاً، أو سجّل الدخول إذا كانت منشأتك.',
  loginRequired: 'الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري',
  invalidCredentials: 'بيانات الدخول غير صحيحة',
  ambiguousAccount: 'يوجد أكثر من حساب بنفس رمز المنشأة واسم المستخدم',
  activationRequired: 'الرجاء إدخال رمز التفعيل',
  invalidActivation: 'رمز التفعيل غير صحيح',
  ambiguousActivation: 'يوجد أكثر من جهاز بنفس رمز التفعيل',
  tooManyAttempts: 'محاولات تفعيل خاطئة كثيرة. انتظر عشر دقائق ثم حاول مجدداً.',
  sessionRequired: 'جلسة الجهاز مطلوبة',
  invalidSession: 'جلسة الجهاز غير صالحة',
  deviceRemoved: 'تم حذف هذا الجهاز من سجل الأجهزة',
  pairedAgain: 'تم ربط جهاز آخر برمز جديد لهذا الجهاز',
  tooManySignIns: 'محاولات دخول خاطئة كثيرة. انتظر عشر دقائق ثم حاول مجدداً.',
  tooManyCodeChecks: 'طلبات تحقق كثيرة من رموز المنشآت. انتظر عشر دقائق ثم حاول مجدداً.',
} as const;

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: CORS });
}

function failure(status: number, code: string, error: string): Response {
  return answer(status, { code, error });
}

type Fields = Record<string, unknown>;

function field(body: Fields, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

interface DbError {
  code?: string;
  message: string;
}

/** A remote procedure of the backend's REST interface, called with the service key. */
type Rpc = <T>(name: string, args: Record<string, unknown>) => Promise<{ data: T | null; error: DbError | null }>;

function database(): Rpc | null {
  const url = env.get('SUPABASE_URL')?.replace(/\/+$/, '');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) return null;
  return async <T>(name: string, args: Record<string, unknown>) => {
    try {
      const res = await fetch(`${url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(args),
      });
      const text = await res.text();
      const body = text ? (JSON.parse(text) as unknown) : null;
      if (res.ok) return { data: body as T, error: null };
      const e = (body ?? {}) as { code?: unknown; message?: unknown };
      return {
        data: null,
        error: { code: typeof e.code === 'string' ? e.code : String(res.status), message: typeof e.message === 'string' ? e.message : text || res.statusText },
      };
    } catch (e) {
      return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
  };
}

function backendFailure(error: DbError | null): Response {
  return failure(502, 'backend_error', error?.message || 'تعذر الوصول إلى قاعدة البيانات');
}

/**
 * The caller's address as the platform's edge reports it. The hosted edge sets cf-connecting-ip
 * itself, whatever the caller sent; x-forwarded-for starts with whatever the caller claims and
 * each proxy appends the address it saw, so only its last entry is a proxy's word. (The local
 * server sets both from the socket.)
 */
export function clientAddress(req: Request): string {
  const edge = req.headers.get('cf-connecting-ip')?.trim();
  const forwarded = req.headers.get('x-forwarded-for')?.split(',').at(-1)?.trim();
  return edge || forwarded || req.headers.get('x-real-ip')?.trim() || 'unknown';
}

interface Context {
  rpc: Rpc;
  secret: string;
  req: Request;
}

/** Counts a look-up of whether a code is taken against the client's bound: null when allowed. */
async function codeCheckRefused(rpc: Rpc, req: Request): Promise<Response | null> {
  const { data, error } = await rpc<boolean>('auth_code_check_begin', { p_client: clientAddress(req) });
  if (error) return backendFailure(error);
  return data === true ? null : failure(429, 'too_many_attempts', MESSAGES.tooManyCodeChecks);
}

async function checkCode(body: Fields, { rpc, req }: Context): Promise<Response> {
  const code = field(body, 'company_code');
  if (!code) return failure(400, 'invalid_input', MESSAGES.codeRequired);
  const refused = await codeCheckRefused(rpc, req);
  if (refused) return refused;
  const { data, error } = await rpc<boolean>('auth_company_code_taken', { p_code: code });
  if (error) return backendFailure(error);
  return answer(200, { taken: data === true });
}

async function register(body: Fields, { rpc, secret, req }: Context): Promise<Response> {
  const code = field(body, 'company_code');
  const username = field(body, 'username');
  const email = field(body, 'email');
  const password = field(body, 'password');
  if (!code) return failure(400, 'invalid_input', MESSAGES.codeRequired);
  if (!username || !password || !email) return failure(400, 'invalid_input', MESSAGES.fillAll);
  if (password.length < 6) return failure(400, 'invalid_input', MESSAGES.passwordShort);
  // A refused registration tells that the code is taken, as the code check does.
  const refused = await codeCheckRefused(rpc, req);
  if (refused) return refused;

  const { data, error } = await rpc<Record<string, string>>('auth_register_company', {
    p_code: code,
    p_email: email,
    p_username: username,
    p_password_hash: await hashPassword(password),
  });
  if (error) {
    return error.code === '23505' ? failure(409, 'code_taken', MESSAGES.codeTaken) : backendFailure(error);
  }
  const created = data as { company_id: string; company_code: string; user_id: string };
  // The owner's first client is known to the account: the account's bound never stops it.
  await rpc('auth_sign_in_remember', { p_kind: 'business', p_account: `${code.toUpperCase()}/${username}`, p_client: clientAddress(req) });
  const session = await signSession(secret, {
    sub: created.user_id,
    company_id: created.company_id,
    company_code: created.company_code,
    user_kind: 'owner',
  });
  return answer(200, { company_id: created.company_id, company_code: created.company_code, session });
}

/**
 * Starts a sign-in within the bounds on failed attempts: the attempt's id, or the answer that the
 * client, or any client new to an account that has failed too often, must wait. The attempt
 * counts as failed until it is reported as succeeded.
 */
export async function beginSignIn(rpc: Rpc, kind: 'business' | 'operator', account: string, client: string): Promise<number | Response> {
  const { data, error } = await rpc<{ allowed: boolean; attempt?: number }>('auth_sign_in_begin', { p_kind: kind, p_account: account, p_client: client });
  if (error) return backendFailure(error);
  if (!data?.allowed || typeof data.attempt !== 'number') return failure(429, 'too_many_attempts', MESSAGES.tooManySignIns);
  return data.attempt;
}

interface Account {
  user_id: string;
  company_id: string | null;
  company_code: string;
  username: string;
  password_hash: string;
}

async function login(body: Fields, { rpc, secret, req }: Context): Promise<Response> {
  const code = field(body, 'company_code').toUpperCase();
  const username = field(body, 'username');
  const password = field(body, 'password');
  if (!code || !username || !password) return failure(400, 'invalid_input', MESSAGES.loginRequired);

  const attempt = await beginSignIn(rpc, 'business', `${code}/${username}`, clientAddress(req));
  if (typeof attempt !== 'number') return attempt;
  const { data, error } = await rpc<Account[]>('auth_find_accounts', { p_code: code, p_username: username });
  if (error) return backendFailure(error);
  const accounts = (data ?? []) as Account[];
  if (accounts.length > 1) return failure(500, 'ambiguous_account', MESSAGES.ambiguousAccount);
  const account = accounts[0];
  if (!account) {
    await wasteVerification(password);
    return failure(401, 'invalid_credentials', MESSAGES.invalidCredentials);
  }
  if (!(await verifyPassword(password, account.password_hash))) {
    return failure(401, 'invalid_credentials', MESSAGES.invalidCredentials);
  }
  await rpc('auth_sign_in_succeeded', { p_attempt: attempt });
  const session = await signSession(secret, {
    sub: account.user_id,
    company_id: account.company_id,
    company_code: account.company_code,
    user_kind: 'owner',
  });
  return answer(200, { company_id: account.company_id, company_code: account.company_code, username, session });
}

interface Pairing {
  status: 'paired' | 'not_found' | 'ambiguous' | 'too_many_attempts';
  device?: Record<string, unknown> & DeviceEntry;
  company_id?: string | null;
}

async function pair(body: Fields, { rpc, secret, req }: Context): Promise<Response> {
  const code = field(body, 'activation_code');
  if (!code) return failure(400, 'invalid_input', MESSAGES.activationRequired);

  const { data, error } = await rpc<Pairing>('auth_pair_device', { p_code: code, p_client: clientAddress(req) });
  if (error) return backendFailure(error);
  const result = data as Pairing;
  switch (result.status) {
    case 'too_many_attempts':
      return failure(429, 'too_many_attempts', MESSAGES.tooManyAttempts);
    case 'not_found':
      return failure(404, 'invalid_code', MESSAGES.invalidActivation);
    case 'ambiguous':
      return failure(409, 'ambiguous_code', MESSAGES.ambiguousActivation);
  }
  const device = result.device!;
  const companyId = result.company_id ?? (device.company_id as string | null) ?? null;
  const session: Session = await signSession(secret, deviceClaims(device, companyId));
  return answer(200, { device, company_id: result.company_id ?? null, session });
}

interface DeviceEntry {
  id: string;
  company_code: string;
  branch_id: string | null;
  company_id?: string | null;
  /** Made anew by each pairing of the entry; a session of an earlier pairing no longer holds. */
  pairing_id?: string | null;
}

function deviceClaims(device: DeviceEntry, companyId: string | null) {
  return {
    sub: device.id,
    company_id: companyId,
    company_code: device.company_code,
    user_kind: 'device' as const,
    branch_id: device.branch_id,
    device_id: device.id,
    ...(device.pairing_id ? { pairing_id: device.pairing_id } : {}),
  };
}

// A paired tablet stays paired while its device entry exists and no other tablet has paired
// with it since: its session, even one that has expired (a tablet offline for weeks), is
// exchanged for a fresh one, with the entry's current business and branch. Only a token this
// installation signed for a device is accepted.
async function renew(body: Fields, { rpc, secret }: Context): Promise<Response> {
  const token = field(body, 'access_token');
  if (!token) return failure(400, 'invalid_input', MESSAGES.sessionRequired);
  const claims = await readSignedClaims(secret, token);
  const deviceId = claims?.user_kind === 'device' && typeof claims.device_id === 'string' ? claims.device_id : '';
  if (!deviceId) return failure(401, 'invalid_session', MESSAGES.invalidSession);
  const { data, error } = await rpc<DeviceEntry | null>('auth_device_session', { p_device_id: deviceId });
  if (error) return backendFailure(error);
  if (!data) return failure(401, 'device_removed', MESSAGES.deviceRemoved);
  const pairing = typeof claims?.pairing_id === 'string' ? claims.pairing_id : null;
  if ((data.pairing_id ?? null) !== pairing) return failure(401, 'paired_again', MESSAGES.pairedAgain);
  const session = await signSession(secret, deviceClaims(data, data.company_id ?? null));
  return answer(200, { session });
}

const ACTIONS: Record<string, (body: Fields, ctx: Context) => Promise<Response>> = {
  'check-code': checkCode,
  register,
  login,
  pair,
  renew,
  'operator-login': async (body, { rpc, secret, req }) => {
    const username = field(body, 'username');
    const password = field(body, 'password');
    let attempt: number | null = null;
    if (username && password) {
      const begun = await beginSignIn(rpc, 'operator', username, clientAddress(req));
      if (typeof begun !== 'number') return begun;
      attempt = begun;
    }
    const result = await operatorLogin(username, password, rpc, secret);
    if (result.ok && attempt !== null) await rpc('auth_sign_in_succeeded', { p_attempt: attempt });
    return result.ok ? answer(200, { username: result.username, session: result.session }) : failure(result.status, result.code, result.error);
  },
};

async function auth(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return failure(405, 'method_not_allowed', 'الطريقة غير مسموحة');

  const action = new URL(req.url).pathname.replace(/^\/+/, '').split('/')[1] ?? '';
  const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) return failure(404, 'unknown_action', MESSAGES.unknownAction);

  const body = (await req.json().catch(() => null)) as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'invalid_input', MESSAGES.badRequest);

  // No code, name or password holds a NUL (the database's text cannot): it is a wrong one.
  if (Object.values(body).some((v) => typeof v === 'string' && v.includes('\0'))) {
    if (action === 'pair') return failure(404, 'invalid_code', MESSAGES.invalidActivation);
    if (action === 'login') return failure(401, 'invalid_credentials', MESSAGES.invalidCredentials);
    if (action === 'operator-login') return failure(401, 'invalid_credentials', OPERATOR_MESSAGES.invalid);
    return failure(400, 'invalid_input', MESSAGES.badRequest);
  }

  const rpc = database();
  const secret = env.get('SUPABASE_JWT_SECRET');
  if (!rpc || !secret) return failure(500, 'not_configured', MESSAGES.notConfigured);
  return handler(body as Fields, { rpc, secret, req });
}

export default { fetch: auth };
