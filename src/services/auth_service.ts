// Calls of the backend's auth function (registration, business sign-in, tablet pairing). They
// go out with the public key, whatever session is stored: a stale session must not stand in
// the way of a new sign-in, and a tablet's renewal must not wait for itself.

import { postWithPublicKey } from '../backend';
import { SessionEndedError, type BackendSession } from './session_service';

export class AuthRequestError extends Error {
  override name = 'AuthRequestError';
  constructor(
    /** The function's code ("invalid_credentials", "code_taken", ...), or "network". */
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function call<T>(action: string, body: Record<string, string>): Promise<T> {
  let response: Response;
  let answer: unknown;
  try {
    response = await postWithPublicKey(`auth/${action}`, body);
    answer = await response.json().catch(() => null);
  } catch (e) {
    throw new AuthRequestError('network', e instanceof Error ? e.message : String(e), 0);
  }
  if (response.ok) return answer as T;
  const failure = answer as { code?: unknown; error?: unknown; message?: unknown } | null;
  const text = [failure?.error, failure?.message].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  throw new AuthRequestError(typeof failure?.code === 'string' ? failure.code : String(response.status), text ?? `${response.status} ${response.statusText}`, response.status);
}

export interface Registered {
  company_id: string;
  company_code: string;
  session: BackendSession;
}

export interface SignedIn {
  company_id: string | null;
  company_code: string;
  username: string;
  session: BackendSession;
}

export interface PairedDevice {
  device: Record<string, unknown>;
  company_id: string | null;
  session: BackendSession;
}

export interface OperatorSignedIn {
  username: string;
  session: BackendSession;
}

export const AuthService = {
  /** Whether a business already uses the code (compared case-insensitively). */
  async isCompanyCodeTaken(code: string): Promise<boolean> {
    const answer = await call<{ taken: boolean }>('check-code', { company_code: code });
    return answer.taken === true;
  },

  register(fields: { company_code: string; username: string; email: string; password: string }): Promise<Registered> {
    return call<Registered>('register', fields);
  },

  login(fields: { company_code: string; username: string; password: string }): Promise<SignedIn> {
    return call<SignedIn>('login', fields);
  },

  pair(activationCode: string): Promise<PairedDevice> {
    return call<PairedDevice>('pair', { activation_code: activationCode });
  },

  /**
   * A fresh session for a paired tablet, in exchange for its current one (expired or not);
   * SessionEndedError when the backend will not renew it (the device entry is deleted).
   */
  async renewDevice(token: string): Promise<BackendSession> {
    try {
      return (await call<{ session: BackendSession }>('renew', { access_token: token })).session;
    } catch (e) {
      if (e instanceof AuthRequestError && e.status === 401) throw new SessionEndedError(e.message);
      throw e;
    }
  },

  /** Sign-in of a platform operator (the operator console). */
  operatorLogin(fields: { username: string; password: string }): Promise<OperatorSignedIn> {
    return call<OperatorSignedIn>('operator-login', fields);
  },
};
