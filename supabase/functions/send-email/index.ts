import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { rpc } from '../_shared/service_rest.ts';
import { sessionOf } from '../_shared/session.ts';

// Sends an owner's mail through the installation's HTTP mail service (MAIL_API_URL, MAIL_API_KEY
// as its bearer key, MAIL_FROM as the sender): POST {"from", "to": [address], "subject", "html"},
// the form such services take. A message counts against its business's hourly bound; one the
// service did not take gives its count back. Mail goes over HTTP because the hosted runtime
// opens no connection to the SMTP ports.

const MAX_ADDRESS = 254;
const MAX_SUBJECT = 998;
// One address, no spaces or line breaks, so nothing can be smuggled into mail headers.
const ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: CORS });
}

interface Message {
  to: string;
  subject: string;
  html: string;
}

interface MailService {
  url: string;
  key: string | undefined;
  from: string;
}

const SEND_TIMEOUT_MS = 15_000;

/** The business of an owner's session of this installation; null for anything else. */
async function ownerBusiness(req: Request): Promise<string | null> {
  const session = await sessionOf(req);
  return session?.userKind === 'owner' ? session.companyId : null;
}

/** Counts the mail against its business's hourly bound: 'accepted', 'no_business' or 'too_many'. */
async function takeSend(companyId: string): Promise<string> {
  return String(await rpc('email_take_send', { p_company_id: companyId }));
}

/** The mail service's settings; null when the installation has none. */
function mailService(): MailService | null {
  const url = env.get('MAIL_API_URL');
  const from = env.get('MAIL_FROM');
  return url && from ? { url, key: env.get('MAIL_API_KEY'), from } : null;
}

/** Hands the message to the service: its id when it took it, null when it refused or could not be reached. */
async function deliver(service: MailService, message: Message): Promise<string | null> {
  try {
    const res = await fetch(service.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(service.key ? { Authorization: `Bearer ${service.key}` } : {}) },
      body: JSON.stringify({ from: service.from, to: [message.to], subject: message.subject, html: message.html }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const taken = (await res.json().catch(() => null)) as { id?: unknown } | null;
    if (!res.ok) {
      console.error(`[send-email] the mail service answered ${res.status}`);
      return null;
    }
    return typeof taken?.id === 'string' ? taken.id : '';
  } catch (e) {
    console.error('[send-email] the mail service could not be reached:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

function readMessage(body: unknown): Message | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'يجب أن يكون الطلب كائن JSON';
  const { to, subject, html } = body as Record<string, unknown>;
  if (typeof to !== 'string' || to.length > MAX_ADDRESS || !ADDRESS.test(to)) return 'عنوان البريد الإلكتروني للمستلم غير صالح';
  if (typeof subject !== 'string' || subject.trim() === '' || subject.length > MAX_SUBJECT || /[\r\n]/.test(subject)) {
    return 'عنوان الرسالة مطلوب في سطر واحد';
  }
  if (typeof html !== 'string' || html.trim() === '') return 'نص الرسالة مطلوب';
  return { to, subject, html };
}

async function sendEmail(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'الطريقة غير مسموحة' });
  const companyId = await ownerBusiness(req);
  if (!companyId) return answer(401, { error: 'يلزم تسجيل دخول مالك المنشأة لإرسال البريد' });

  const parsed = readMessage(await req.json().catch(() => null));
  if (typeof parsed === 'string') return answer(400, { error: parsed });

  const service = mailService();
  if (!service) return answer(503, { error: 'خدمة البريد الإلكتروني غير مهيأة على الخادم' });

  let taken: string;
  try {
    taken = await takeSend(companyId);
  } catch {
    return answer(502, { error: 'تعذر الوصول إلى قاعدة البيانات' });
  }
  if (taken === 'no_business') return answer(401, { error: 'المنشأة غير موجودة' });
  if (taken !== 'accepted') return answer(429, { error: 'تجاوزت المنشأة عدد الرسائل المسموح به في الساعة. حاول لاحقاً.' });

  const sent = await deliver(service, parsed);
  if (sent === null) {
    try {
      await rpc('email_release_send', { p_company_id: companyId });
    } catch (e) {
      console.error('[send-email] the unsent mail stays counted:', e instanceof Error ? e.message : String(e));
    }
    return answer(502, { error: 'تعذر إرسال البريد الإلكتروني، حاول لاحقاً' });
  }
  return answer(200, { success: true, id: sent });
}

export default { fetch: sendEmail };
