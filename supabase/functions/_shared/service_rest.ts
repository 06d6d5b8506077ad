import { env } from './env.ts';

// The backend's table interface with the service key, for functions that read or write what no
// session may (secrets, the e-invoice columns). Names in paths are fixed by the caller; values go
// through encodeURIComponent.

export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function settings(): { url: string; key: string } {
  const url = env.get('SUPABASE_URL');
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('إعدادات الخادم ناقصة');
  return { url: url.replace(/\/+$/, ''), key };
}

export async function rest<T = unknown>(path: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<T> {
  const { url, key } = settings();
  const headers: Record<string, string> = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  if (init.prefer) headers.Prefer = init.prefer;
  const res = await fetch(`${url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  if (!res.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // not JSON
    }
    throw new RestError(res.status, message);
  }
  return (text ? JSON.parse(text) : null) as T;
}

export function rpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<T> {
  return rest<T>(`rpc/${name}`, { method: 'POST', body: args });
}

export const eq = (value: string): string => `eq.${encodeURIComponent(value)}`;
