import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { eq, rest } from '../_shared/service_rest.ts';
import { sessionOf } from '../_shared/session.ts';

// The online-ordering platform Nugttah's two ends on the backend, answering in the platform's
// envelope {statusCode, message: {ar, en}, data}:
//
//   POST /nugttah/proxy   {companyId, action, payload}   session of a business required; it acts
//                         for the session's business whatever companyId names, and POSTs the
//                         payload to <platform address>/<action> with the business's POS token
//                         (x-pos-token) and the installation's key (x-api-key); the platform's
//                         answer goes back as it came
//   POST /nugttah/webhook?token=<webhook_secret>          an order from the platform, stored as a
//                         row of nugttah_online_orders of the linked business
//
// The platform's addresses are settings: NUGTTAH_API_URL for a business linked to its production
// environment, NUGTTAH_TEST_API_URL for its test one; NUGTTAH_API_KEY when the platform asks one.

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

const PLATFORM_TIMEOUT_MS = 15_000;

/** Where the platform takes the business's requests; null when the installation does not say. */
function platformAddress(environment: unknown): string | null {
  const address = env.get(environment === 'production' ? 'NUGTTAH_API_URL' : 'NUGTTAH_TEST_API_URL');
  return address ? address.replace(/\/+$/, '') : null;
}

/** The platform's answer to one action, handed back with its status and body as they came. */
async function forward(address: string, action: string, posToken: string, payload: Fields): Promise<{ status: number; body: string; type: string }> {
  const key = env.get('NUGTTAH_API_KEY');
  const res = await fetch(`${address}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-pos-token': posToken, ...(key ? { 'x-api-key': key } : {}) },
    body: JSON.stringify(payload),
    signal: AbortSignal.timeout(PLATFORM_TIMEOUT_MS),
  });
  return { status: res.status, body: await res.text(), type: res.headers.get('content-type') ?? 'application/json' };
}

function succeeded(body: string): boolean {
  try {
    return (JSON.parse(body) as { statusCode?: unknown } | null)?.statusCode === 200;
  } catch {
    return false;
  }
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
  if (!integration || integration.is_enabled !== true) return envelope(200, 403, 'الربط مع نقطة غير مفعّل لهذه المنشأة', 'The Nugttah link is switched off');
  if (typeof integration.pos_token !== 'string' || integration.pos_token === '') {
    return envelope(200, 403, 'رمز الربط (x-pos-token) غير محفوظ', 'No POS token saved');
  }
  const address = platformAddress(integration.environment);
  if (!address) return envelope(503, 503, 'عنوان منصة نقطة غير مهيأ على الخادم', 'The Nugttah platform address is not set');

  let answered: { status: number; body: string; type: string };
  try {
    answered = await forward(address, action, integration.pos_token, payload);
  } catch (e) {
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    return timedOut
      ? envelope(504, 504, 'انتهت مهلة الاتصال بمنصة نقطة', 'The Nugttah platform did not answer in time')
      : envelope(502, 502, 'تعذر الاتصال بمنصة نقطة', 'The Nugttah platform could not be reached');
  }
  const stamp = action === 'branch-push' ? 'last_branch_sync_at' : action === 'menu-push' ? 'last_menu_sync_at' : null;
  if (stamp && succeeded(answered.body)) {
    try {
      await rest(`company_integrations?id=${eq(String(integration.id))}`, { method: 'PATCH', body: { [stamp]: riyadhNow() } });
    } catch (e) {
      // The platform has the push; only the page's note of when it went is missing.
      console.error(`[nugttah] ${stamp} not written:`, e instanceof Error ? e.message : String(e));
    }
  }
  return new Response(answered.body, { status: answered.status, headers: { ...CORS, 'Content-Type': answered.type } });
}

async function webhook(req: Request): Promise<Response> {
  const token = new URL(req.url).searchParams.get('token') ?? '';
  const integration = token && token.length <= MAX_TOKEN ? await integrationBy('webhook_secret', token) : null;
  if (!integration) return envelope(401, 401, 'رابط الويب هوك غير صالح', 'Unknown webhook token');
  const body = (await req.json().catch(() => null)) as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return envelope(400, 400, 'يجب أن يكون الطلب كائن JSON', 'The request must be a JSON object');
  // Stored before anything else can fail, so an order the platform sent is never lost.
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
