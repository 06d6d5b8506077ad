import { verifyPassword, wasteVerification } from './password.ts';
import { signSession, type Session } from './session.ts';

// Sign-in of a platform operator (the operator console):
//   POST /auth/operator-login {username, password} -> {username, session}
// The accounts are made by the installation command; there is no built-in one. The session's
// claims name the account and user_kind "operator", and no business.

export const OPERATOR_MESSAGES = {
  required: 'الرجاء إدخال اسم المستخدم وكلمة المرور',
  invalid: 'بيانات دخول مدير المنظومة غير صحيحة',
} as const;

type Rpc = <T>(name: string, args: Record<string, unknown>) => Promise<{ data: T | null; error: { code?: string; message: string } | null }>;

interface OperatorAccount {
  operator_id: string;
  username: string;
  password_hash: string;
}

export type OperatorLoginResult =
  | { ok: true; username: string; session: Session }
  | { ok: false; status: number; code: string; error: string };

export async function operatorLogin(username: string, password: string, rpc: Rpc, secret: string): Promise<OperatorLoginResult> {
  if (!username || !password) return { ok: false, status: 400, code: 'invalid_input', error: OPERATOR_MESSAGES.required };
  const { data, error } = await rpc<OperatorAccount[]>('auth_find_operator', { p_username: username });
  if (error) return { ok: false, status: 502, code: 'backend_error', error: error.message || 'تعذر الوصول إلى قاعدة البيانات' };
  const account = (data ?? [])[0];
  if (!account) {
    await wasteVerification(password);
    return { ok: false, status: 401, code: 'invalid_credentials', error: OPERATOR_MESSAGES.invalid };
  }
  if (!(await verifyPassword(password, account.password_hash))) {
    return { ok: false, status: 401, code: 'invalid_credentials', error: OPERATOR_MESSAGES.invalid };
  }
  const session = await signSession(secret, { sub: account.operator_id, company_id: null, user_kind: 'operator' });
  return { ok: true, username: account.username, session };
}
