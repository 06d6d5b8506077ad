import { request } from 'node:http';
// Businesses, branches and devices for tests, written the way the app and the auth function
// write them, against a local test server. (Node 20 has no WebSocket of its own: clients get ws.)

export const realtime = { transport: ws as unknown as typeof WebSocket };

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface AuthAnswer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/** A call of the auth function with the public key, as the entry screens make it. */
/**
 * Calls the auth function. `from` picks the loopback address the request leaves from
 * (127.0.0.2, ...), which is how tests play different clients: the server trusts only the
 * socket's address, never an address header the caller sends.
 */
export async function callAuth(
  server: TestBackend,
  action: string,
  body: unknown,
  headers: Record<string, string> = {},
  from?: string,
): Promise<AuthAnswer> {
  const url = new URL(`${server.url}/functions/v1/auth/${action}`);
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${server.anonKey}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the test reads the text
  }
  return { status, body: parsed, text };
}

export function serviceClient(server: TestBackend): SupabaseClient {
  return createClient(server.url, server.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime });
}

export function anonClient(server: TestBackend): SupabaseClient {
  return createClient(server.url, server.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime });
}

/** A client whose every request carries the given session token. */
export function sessionClient(server: TestBackend, token: string): SupabaseClient {
  return createClient(server.url, server.anonKey, { accessToken: async () => token, realtime });
}

export interface RegisteredBusiness {
  companyId: string;
  companyCode: string;
  token: string;
}

export async function registerBusiness(
  server: TestBackend,
  code: string,
  account: { username?: string; password?: string; email?: string } = {},
): Promise<RegisteredBusiness> {
  const answer = await callAuth(server, 'register', {
    company_code: code,
    username: account.username ?? 'owner',
    password: account.password ?? 'secret1',
    email: account.email ?? `${code.trim().toLowerCase()}@example.test`,
  });
  if (answer.status !== 200) throw new Error(`registration of ${code} failed: ${answer.status} ${answer.text}`);
  const session = answer.body.session as { access_token: string };
  return { companyId: String(answer.body.company_id), companyCode: String(answer.body.company_code), token: session.access_token };
}

export async function addBranch(server: TestBackend, companyCode: string, branchName = 'الفرع الرئيسي'): Promise<string> {
  const { data, error } = await serviceClient(server).from('branches').insert({ company_code: companyCode, branch_name: branchName }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

export interface TestDevice {
  id: string;
  activationCode: string;
  branchId: string;
}

/** A device entry as the device registry adds it; the database assigns its pairing code. */
export async function addDevice(
  server: TestBackend,
  companyCode: string,
  fields: { branchId?: string; deviceName?: string; deviceType?: string } = {},
): Promise<TestDevice> {
  const branchId = fields.branchId ?? (await addBranch(server, companyCode));
  const { data, error } = await serviceClient(server)
    .from('pos_devices')
    .insert({ company_code: companyCode, branch_id: branchId, device_name: fields.deviceName ?? 'كاشير 1', device_type: fields.deviceType ?? 'cashier', is_active: false, activation_code: '000000' })
    .select('id, activation_code')
    .single();
  if (error) throw new Error(error.message);
  return { id: String(data.id), activationCode: String(data.activation_code), branchId };
}
