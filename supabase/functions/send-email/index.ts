import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { rpc } from '../_shared/service_rest.ts';
import { sessionOf } from '../_shared/session.ts';

// Stand-in for the mail function: it sends nothing. A message from an owner's session of a
// business that still exists, within the business's hourly bound, is written as one JSON file
// under <DATA_DIR>/outbox/, where a developer can read what would have gone out.

const MAX_ADDRESS = 254;
const MAX_SUBJECT = 998;
// One address, no spaces or line breaks, so nothing can be smuggled into mail headers.
const ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: CORS });
}

export interface OutboxMessage {
  to: string;
  subject: string;
  html: string;
  at: string;
}

/** The business of an owner's session of this installation; null for anything else. */
async function ownerBusiness(req: Request): Promise<string | null> {
  const session = await sessionOf(req);
  return session?.userKind === 'owner' ? session.companyId : null;
}

/** Counts the mail against its business's hourly bound: 'accepted', 'no_business' or 'too_many'. */
async function takeSend(companyId: string): Promise<string> {
  return String(await rpc('email_take_send', { p_company_id: companyId }));
}

function readMessage(body: unknown): Omit<OutboxMessage, 'at'> | string {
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

  let taken: string;
  try {
    taken = await takeSend(companyId);
  } catch {
    return answer(502, { error: 'تعذر الوصول إلى قاعدة البيانات' });
  }
  if (taken === 'no_business') return answer(401, { error: 'المنشأة غير موجودة' });
  if (taken !== 'accepted') return answer(429, { error: 'تجاوزت المنشأة عدد الرسائل المسموح به في الساعة. حاول لاحقاً.' });

  const dataDir = env.get('DATA_DIR');
  if (!dataDir) return answer(500, { error: 'مجلد البيانات غير مهيأ' });
  const message: OutboxMessage = { ...parsed, at: new Date().toISOString() };
  const id = `${message.at.replace(/[:.]/g, '-')}-${randomUUID()}`;
  const outbox = join(dataDir, 'outbox');
  await mkdir(outbox, { recursive: true });
  // Written beside and renamed, so a reader never sees half a message.
  const file = join(outbox, `${id}.json`);
  await writeFile(`${file}.part`, JSON.stringify(message, null, 2), 'utf8');
  await rename(`${file}.part`, file);
  return answer(200, { success: true, id });
}

export default { fetch: sendEmail };
