import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { eq, rest } from '../_shared/service_rest.ts';
import { sessionOf } from '../_shared/session.ts';

// Stand-in for the Nugttah functions; the real ones talk to the platform, this one talks to
// nobody. It checks the caller, records each request as one JSON file under
// <DATA_DIR>/nugttah/, and answers in the proxy's envelope {statusCode, message: {ar, en}, data}.
//
//   POST /nugttah/proxy   {companyId, action, payload}   session of a business required; it acts
//                         for the session's business whatever companyId names
//   POST /nugttah/webhook?token=<webhook_secret>          an order from the platform, stored as a
//                         row of nugttah_online_orders of the linked business
//
// A developer or a test selects the next proxy answer by writing
// <DATA_DIR>/nugttah/next-answer.json as {"status": <http status>, "body": "<raw body text>"}.

const ACTIONS = new Set(['order-update', 'branch-push', 'menu-push']);
const MAX_TOKEN = 200;

type Fields = Record<string, unknown>;

function envelope(httpStatus: number, statusCode: number, ar: string, en: string, data?: Fields): Response {
  return Response.json({ statusCode, message: { ar, en }, ...(data ? { data } : {}) }, { status: httpStatus, headers: CORS });
}

async function integrationBy(column: 'company_id' | 'webhook_secret', value: string): Promise<Fields | null> {
  const rows = await rest<Fields[]>(`company_integrations?provider=eq.nugttah&${column}=${eq(value)}&select=*`);
  return rows[0] ?? null;
}

/** Now on the shop's wall clock, as the sync columns (timestamps without zone) hold it. */
function riyadhNow(): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Riyadh', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(new Date())
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.${String(new Date().getMilliseconds()).padStart(3, '0')}`;
}

function folder(): string {
  const dataDir = env.get('DATA_DIR');
  if (!dataDir) throw new Error('مجلد البيانات غير مهيأ');
  return join(dataDir, 'nugttah');
}

async function record(kind: 'requests' | 'webhooks', entry: Fields): Promise<void> {
  const dir = join(folder(), kind);
  await mkdir(dir, { recursive: true });
  const at = new Date().toISOString();
  const file = join(dir, `${at.replace(/[:.]/g, '-')}-${randomUUID()}.json`);
  // Written beside and renamed, so a reader never sees half a record.
  await writeFile(`${file}.part`, JSON.stringify({ at, ...entry }, null, 2), 'utf8');
  await rename(`${file}.part`, file);
}

/** The answer chosen for the next proxy call, taken once. */
async function takeChosenAnswer(): Promise<Response | null> {
  const file = join(folder(), 'next-answer.json');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  await rm(file, { force: true });
  const chosen = JSON.parse(text) as { status?: number; body?: string };
  return new Response(chosen.body ?? '', { status: chosen.status ?? 200, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

function list(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** What the platform would report back for a well-formed action; null when the payload is not. */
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

async function proxy(req: Request): Promise<Response> {
  const who = await sessionOf(req);
  if (!who) return envelope(401, 401, 'يلزم تسجيل الدخول لمنشأة', 'A business session is required');
  const body = (await req.json().catch(() => null)) as Fields | null;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return envelope(400, 400, 'يجب أن يكون الطلب كائن JSON', 'The request must be a JSON object');
  const action = typeof body.action === 'string' ? body.action : '';
  const payload = body.payload && typeof body.payload === 'object' && !Array.isArray(body.payload) ? (body.payload as Fields) : null;
  if (!ACTIONS.has(action) || !payload) return envelope(400, 400, 'الإجراء أو بياناته غير صالحة', 'Unknown action or payload');
  // A tablet updates its orders; pushing the business's branches and menu is the owner's.
  if (who.userKind !== 'owner' && action !== 'order-update') {
    return envelope(403, 403, 'نشر الفروع والقائمة لمالك المنشأة فقط', 'Only the business owner may push branches or the menu');
  }

  const integration = await integrationBy('company_id', who.companyId);
  await record('requests', {
    action,
    companyId: who.companyId,
    requestedCompanyId: body.companyId ?? null,
    userKind: who.userKind,
    environment: integration?.environment ?? null,
    enabled: integration?.is_enabled === true,
    hasToken: typeof integration?.pos_token === 'string' && integration.pos_token !== '',
    payload,
  });

  const chosen = await takeChosenAnswer();
  if (chosen) return chosen;
  if (!integration || integration.is_enabled !== true) return envelope(200, 403, 'الربط مع نقطة غير مفعّل لهذه المنشأة', 'The Nugttah link is switched off');
  if (typeof integration.pos_token !== 'string' || integration.pos_token === '') {
    return envelope(200, 403, 'رمز الربط (x-pos-token) غير محفوظ', 'No POS token saved');
  }
  const data = result(action, payload);
  if (!data) return envelope(200, 422, 'بيانات الطلب غير صالحة', 'Invalid payload');
  const stamp = action === 'branch-push' ? 'last_branch_sync_at' : action === 'menu-push' ? 'last_menu_sync_at' : null;
  if (stamp) {
    await rest(`company_integrations?id=${eq(String(integration.id))}`, { method: 'PATCH', body: { [stamp]: riyadhNow() } });
  }
  return envelope(200, 200, 'تمت العملية بنجاح', 'Success', data);
}

async function webhook(req: Request): Promise<Response> {
  const token = new URL(req.url).searchParams.get('token') ?? '';
  const integration = token && token.length <= MAX_TOKEN ? await integrationBy('webhook_secret', token) : null;
  if (!integration) return envelope(401, 401, 'رابط الويب هوك غير صالح', 'Unknown webhook token');
  const body = (await req.json().catch(() => null)) as unknown;
  if (!body || typeof body !== 'object') return envelope(400, 400, 'يجب أن يكون الطلب كائن JSON', 'The request must be a JSON object');
  await record('webhooks', { companyId: integration.company_id, body });
  await storeOrder(String(integration.company_id), body as Fields);
  return envelope(200, 200, 'تم استلام الطلب', 'Received');
}

const textOf = (...values: unknown[]): string | null => {
  const v = values.find((x) => x !== null && x !== undefined && String(x) !== '');
  return v === undefined ? null : String(v);
};

/**
 * The order as a row of the business's online-order queue, the platform's order kept whole. A
 * second delivery of the same order (the platform's cancel, a resend) updates its row.
 */
async function storeOrder(companyId: string, order: Fields): Promise<void> {
  const invoice = textOf(order.localInvoiceId, order.local_invoice_id, order.id, order.orderId);
  const canceled = order.isCanceled === true || order.is_canceled === true;
  if (invoice) {
    const found = await rest<Fields[]>(`nugttah_online_orders?company_id=${eq(companyId)}&local_invoice_id=${eq(invoice)}&select=id`);
    if (found.length > 0) {
      await rest(`nugttah_online_orders?id=${eq(String(found[0].id))}`, { method: 'PATCH', body: { raw_payload: order, ...(canceled ? { is_canceled: true } : {}) } });
      return;
    }
  }
  await rest('nugttah_online_orders', {
    method: 'POST',
    body: {
      company_id: companyId,
      local_invoice_id: invoice,
      nugttah_reference: textOf(order.reference, order.orderNumber, order.orderId, order.id) ?? '',
      status: 1,
      is_prepared: false,
      is_canceled: canceled,
      raw_payload: order,
    },
  });
}

async function nugttah(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return envelope(405, 405, 'الطريقة غير مسموحة', 'Method not allowed');
  const path = new URL(req.url).pathname.replace(/\/+$/, '');
  try {
    if (path.endsWith('/nugttah/proxy')) return await proxy(req);
    if (path.endsWith('/nugttah/webhook')) return await webhook(req);
    return envelope(404, 404, 'المسار غير موجود', 'Not found');
  } catch (e) {
    return envelope(500, 500, `خطأ في الخادم: ${e instanceof Error ? e.message : String(e)}`, 'Server error');
  }
}

export default { fetch: nugttah };
