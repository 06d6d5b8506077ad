import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../contract.ts';
import { recordJson, standInFolder, standInKey } from '../stand_ins.ts';

// Stand-in for the online-ordering platform Nugttah, served by the local backend under
// /nugttah-platform/<test|production>: the "nugttah" function's proxy POSTs each action's payload
// to /<action> with the business's POS token (x-pos-token) and the installation's key
// (x-api-key), and gets the platform's envelope {statusCode, message: {ar, en}, data}. Each call
// is kept as one JSON file under <data folder>/nugttah/requests/, the token only as a tag.

export const NUGTTAH_MOUNT = '/nugttah-platform';
const ENVIRONMENTS = new Set(['test', 'production']);
const ACTIONS = new Set(['order-update', 'branch-push', 'menu-push']);

type Fields = Record<string, unknown>;

export interface PlatformCall {
  at: string;
  environment: string;
  action: string;
  /** tokenTag of the POS token the call carried. */
  token: string;
  payload: Fields;
}

/** A short fingerprint of a POS token, so what is kept on disk names the business without holding its secret. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

/** Where the calls are kept. */
export const platformCallsFolder = (ctx: ServerContext): string => join(standInFolder(ctx), 'nugttah', 'requests');

const chosen = new WeakMap<ServerContext, { status: number; body: string }>();

/** The next call is answered with this HTTP status and raw body text, whatever it asks. */
export function chooseNextPlatformAnswer(ctx: ServerContext, status: number, body: string): void {
  chosen.set(ctx, { status, body });
}

function envelope(httpStatus: number, statusCode: number, ar: string, en: string, data?: Fields): Response {
  return Response.json({ statusCode, message: { ar, en }, ...(data ? { data } : {}) }, { status: httpStatus });
}

const list = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);

/** What the platform reports back for a well-formed action; null when the payload is not. */
function result(action: string, payload: Fields): Fields | null {
  if (action === 'branch-push') {
    const branches = list(payload.branches);
    return branches ? { upsertedBranchesCount: branches.length } : null;
  }
  if (action === 'menu-push') {
    const categories = list(payload.categories);
    const products = list(payload.products);
    return categories && products ? { upsertedCategoriesCount: categories.length, upsertedProductsCount: products.length } : null;
  }
  const ok = typeof payload.id === 'string' && payload.id !== '' && (payload.status === 2 || payload.status === 4);
  return ok ? { id: payload.id, status: payload.status } : null;
}

export function nugttahPlatformRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.post('/:environment/:action', async (c) => {
    const { environment, action } = c.req.param();
    if (!ENVIRONMENTS.has(environment) || !ACTIONS.has(action)) return envelope(404, 404, 'المسار غير موجود', 'Not found');
    if (c.req.header('x-api-key') !== standInKey(ctx, 'nugttah')) return envelope(401, 401, 'مفتاح الربط غير صحيح', 'Invalid API key');
    const token = c.req.header('x-pos-token') ?? '';
    if (token === '') return envelope(401, 401, 'رمز الربط (x-pos-token) مطلوب', 'x-pos-token is required');
    const payload = (await c.req.json().catch(() => null)) as unknown;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return envelope(400, 400, 'يجب أن يكون الطلب كائن JSON', 'The request must be a JSON object');
    recordJson(platformCallsFolder(ctx), { environment, action, token: tokenTag(token), payload });

    const answer = chosen.get(ctx);
    if (answer) {
      chosen.delete(ctx);
      return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
    }
    const data = result(action, payload as Fields);
    if (!data) return envelope(200, 422, 'بيانات الطلب غير صالحة', 'Invalid payload');
    return envelope(200, 200, 'تمت العملية بنجاح', 'Success', data);
  });
  return app;
}
