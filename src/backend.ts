// The installation's backend: where it is, its public key, and the app's one client.

import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { kv, type KeyValueStore } from './platform/key_value_store';

export interface InstallationSettings {
  /** Base address of the backend project, e.g. https://xyz.example.co or http://127.0.0.1:54321 */
  url: string;
  /** The backend's public (anon) key, a JWT. */
  anonKey: string;
}

export class BackendConfigError extends Error {
  override name = 'BackendConfigError';
}

function checkSettings(value: unknown, source: string): InstallationSettings {
  const v = value as Partial<InstallationSettings> | null;
  const url = typeof v?.url === 'string' ? v.url.trim() : '';
  const anonKey = typeof v?.anonKey === 'string' ? v.anonKey.trim() : '';
  if (!url || !anonKey) throw new BackendConfigError(`إعدادات الخادم غير مكتملة (${source}): يلزم عنوان الخادم والمفتاح العام`);
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(parsed.protocol);
  } catch {
    throw new BackendConfigError(`عنوان الخادم غير صالح (${source}): ${url}`);
  }
  return { url: url.replace(/\/+$/, ''), anonKey };
}

/** The last /config.json read on this device, so that a start without a network finds its backend. */
export const INSTALLATION_SETTINGS_KEY = 'installation_settings';

/**
 * The build-time settings of a hosted project (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY) when
 * both are set, else the local server's /config.json from the origin that served the app; when
 * that cannot be read, the copy the last successful read kept in the store.
 */
export async function loadInstallationSettings(
  env: Record<string, string | undefined> = import.meta.env ?? {},
  fetchFn: typeof fetch = fetch,
  origin: string = globalThis.location?.origin ?? '',
  store: KeyValueStore = kv(),
): Promise<InstallationSettings> {
  if (env.VITE_SUPABASE_URL || env.VITE_SUPABASE_ANON_KEY) {
    return checkSettings({ url: env.VITE_SUPABASE_URL, anonKey: env.VITE_SUPABASE_ANON_KEY }, 'متغيرات البناء');
  }
  let fresh: InstallationSettings;
  try {
    fresh = await readConfigJson(fetchFn, origin);
  } catch (e) {
    const kept = await keptSettings(store);
    if (kept) return kept;
    throw e;
  }
  try {
    await store.setString(INSTALLATION_SETTINGS_KEY, JSON.stringify(fresh));
  } catch {
    // Started all the same; the next start with a network keeps a copy.
  }
  return fresh;
}

async function keptSettings(store: KeyValueStore): Promise<InstallationSettings | null> {
  try {
    const raw = await store.getString(INSTALLATION_SETTINGS_KEY);
    return raw === null ? null : checkSettings(JSON.parse(raw), INSTALLATION_SETTINGS_KEY);
  } catch {
    return null;
  }
}

async function readConfigJson(fetchFn: typeof fetch, origin: string): Promise<InstallationSettings> {
  let response: Response;
  try {
    response = await fetchFn(`${origin}/config.json`, { cache: 'no-store' });
  } catch (e) {
    throw new BackendConfigError(`تعذر قراءة إعدادات الخادم (/config.json): ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!response.ok) throw new BackendConfigError(`تعذر قراءة إعدادات الخادم (/config.json): ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new BackendConfigError('إعدادات الخادم (/config.json) ليست JSON صالحاً');
  }
  return checkSettings(body, '/config.json');
}

/**
 * Where the signed-in session's token comes from. Until a session exists every request
 * carries the public key as its bearer token; the sign-in flow installs its own provider.
 */
export type SessionTokenProvider = () => Promise<string | null>;

let sessionToken: SessionTokenProvider = async () => null;

export function setSessionTokenProvider(provider: SessionTokenProvider | null): void {
  sessionToken = provider ?? (async () => null);
}

/** The current session's token, null when signed out (the device bridge authenticates with it). */
export function sessionAccessToken(): Promise<string | null> {
  return sessionToken();
}

/**
 * Called with the token of a session the backend refused (expired or not valid). It may answer
 * a fresh token of the same session (a renewed one), with which the request is sent once more.
 */
export type SessionRefusedHandler = (token: string) => void | Promise<string | null | void>;

let sessionRefused: SessionRefusedHandler | null = null;

export function setSessionRefusedHandler(handler: SessionRefusedHandler | null): void {
  sessionRefused = handler;
}

// PostgREST's codes for a bearer token it refuses; the functions gateway says "Invalid JWT";
// storage answers 400 with the error "InvalidJWT".
const REFUSED_TOKEN_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

async function refusesToken(response: Response): Promise<boolean> {
  if (response.status !== 401 && response.status !== 400) return false;
  try {
    const body = (await response.clone().json()) as { code?: unknown; error?: unknown; message?: unknown; msg?: unknown } | null;
    if (body?.error === 'InvalidJWT') return true;
    if (response.status !== 401) return false;
    if (typeof body?.code === 'string' && REFUSED_TOKEN_CODES.has(body.code)) return true;
    const text = [body?.message, body?.msg].find((v) => typeof v === 'string') as string | undefined;
    return !!text && /jwt/i.test(text);
  } catch {
    return false;
  }
}

/** A body that can be sent a second time (not a stream, which the first send used up). */
function resendable(body: BodyInit | null | undefined): boolean {
  return body === undefined || body === null || typeof body === 'string' || body instanceof URLSearchParams || body instanceof Blob || body instanceof ArrayBuffer || ArrayBuffer.isView(body) || body instanceof FormData;
}

/**
 * Tells the refusal handler when the backend refuses a session token (not the public key), and
 * sends the request once more with the fresh token the handler answers, if any.
 */
function watchingRefusals(base: typeof fetch, anonKey: string): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const token = /^Bearer\s+(\S+)$/i.exec(new Headers(init?.headers).get('Authorization') ?? '')?.[1];
    if (!sessionRefused || !token || token === anonKey || !(await refusesToken(response))) return response;
    const fresh = await sessionRefused(token);
    if (typeof fresh !== 'string' || fresh === token || (typeof input !== 'string' && !(input instanceof URL)) || !resendable(init?.body)) return response;
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${fresh}`);
    const again = await base(input, { ...init, headers });
    // Refused once more: the handler hears of it, and the answer stands.
    if (await refusesToken(again)) void sessionRefused(fresh);
    return again;
  };
}

/** A client for the settings; requests carry the session token, else the public key. */
export function createBackendClient(
  settings: InstallationSettings,
  options: Omit<SupabaseClientOptions<'public'>, 'accessToken'> = {},
): SupabaseClient {
  const checked = checkSettings(settings, 'initBackend');
  const baseFetch = options.global?.fetch ?? ((input, init) => fetch(input, init));
  return createClient(checked.url, checked.anonKey, {
    ...options,
    global: { ...options.global, fetch: watchingRefusals(baseFetch, checked.anonKey) },
    accessToken: async () => (await sessionToken()) ?? checked.anonKey,
  });
}

let client: SupabaseClient | null = null;
let installed: InstallationSettings | null = null;
let publicFetch: typeof fetch = (input, init) => fetch(input, init);

/** Creates the app's one client; start-up calls it once, tests may call it again. */
export function initBackend(settings: InstallationSettings, options?: Omit<SupabaseClientOptions<'public'>, 'accessToken'>): SupabaseClient {
  client = createBackendClient(settings, options);
  installed = checkSettings(settings, 'initBackend');
  const base = options?.global?.fetch;
  publicFetch = base ?? ((input, init) => fetch(input, init));
  return client;
}

/**
 * A POST of JSON to a server function with the public key alone: it never asks for the
 * session's token, so it may run while every other request waits for a session's renewal.
 * Throws as fetch does when the backend cannot be reached.
 */
export function postWithPublicKey(functionPath: string, body: unknown, timeoutMs = 15_000): Promise<Response> {
  const { url, anonKey } = installationSettings();
  return publicFetch(`${url}/functions/v1/${functionPath}`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** Hands the session's current token to the realtime channels (after a renewal). Never throws. */
export async function refreshRealtimeSession(): Promise<void> {
  try {
    await client?.realtime.setAuth();
  } catch {
    // The channels keep the token they have; the next heartbeat asks again.
  }
}

/** The app's one backend client. */
export function supabase(): SupabaseClient {
  if (!client) throw new BackendConfigError('لم تتم تهيئة الاتصال بالخادم بعد');
  return client;
}

/** The settings the client was created with (the proxy and webhook addresses are formed from the url). */
export function installationSettings(): InstallationSettings {
  if (!installed) throw new BackendConfigError('لم تتم تهيئة الاتصال بالخادم بعد');
  return installed;
}
