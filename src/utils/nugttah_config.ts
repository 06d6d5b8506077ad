// The app's one sender to the online-order proxy, the backend function that holds the
// business's Nugttah settings and talks to the platform for it.

import { installationSettings } from '../backend';
import { SessionService } from '../services/session_service';
import { errorText } from './error_text';

export type NugttahAction = 'order-update' | 'branch-push' | 'menu-push';

export type ProxyAnswer = Record<string, unknown>;

export const PROXY_PATH = '/functions/v1/nugttah/proxy';
export const WEBHOOK_PATH = '/functions/v1/nugttah/webhook?token=';

export function nugttahProxyUrl(backendUrl: string): string {
  return backendUrl.replace(/\/+$/, '') + PROXY_PATH;
}

/** The link the owner gives Nugttah; without a secret it ends at "token=". */
export function nugttahWebhookLink(backendUrl: string, secret: unknown): string {
  const token = secret === null || secret === undefined ? '' : encodeURIComponent(String(secret));
  return backendUrl.replace(/\/+$/, '') + WEBHOOK_PATH + token;
}

export function connectionErrorAnswer(error: unknown): ProxyAnswer {
  return { statusCode: 500, message: { ar: `خطأ بالاتصال: ${errorText(error)}` } };
}

export interface ProxyTransport {
  /** Base address of the backend. */
  backendUrl?: () => string;
  /** The bearer token: the signed-in session's, else the public key. */
  bearerToken?: () => Promise<string>;
  fetch?: typeof fetch;
}

async function sessionOrPublicKey(): Promise<string> {
  const session = await SessionService.read();
  return session?.access_token ?? installationSettings().anonKey;
}

/**
 * Posts {companyId, action, payload} to the proxy and returns its answer object, whatever the
 * HTTP status; a body of JSON null gives null. Never throws: a failed request or an unreadable
 * answer comes back as {statusCode: 500, message: {ar: "خطأ بالاتصال: ..."}}.
 */
export async function callNugttahProxy(
  action: NugttahAction,
  companyId: string,
  payload: Record<string, unknown>,
  transport: ProxyTransport = {},
): Promise<ProxyAnswer | null> {
  try {
    const url = nugttahProxyUrl((transport.backendUrl ?? (() => installationSettings().url))());
    const token = await (transport.bearerToken ?? sessionOrPublicKey)();
    const send = transport.fetch ?? fetch;
    const response = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ companyId, action, payload }),
    });
    const parsed = JSON.parse(await response.text()) as unknown;
    if (parsed === null) return null;
    if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`جواب غير متوقع من الخادم: ${JSON.stringify(parsed)}`);
    return parsed as ProxyAnswer;
  } catch (e) {
    return connectionErrorAnswer(e);
  }
}

/** The Arabic failure text of an answer, or the whole answer as text when it has none. */
export function proxyFailureText(answer: ProxyAnswer): string {
  const message = answer.message;
  if (message && typeof message === 'object' && 'ar' in message) {
    const ar = (message as Record<string, unknown>).ar;
    if (ar !== null && ar !== undefined) return String(ar);
  }
  return JSON.stringify(answer);
}
