/*
 * Turns stored sales into signed e-invoices and takes a business through its onboarding. A POST is
 * matched to a session first, then its last path part picks the handler, and the handler reads the
 * business's settings row for keys, certificates and progress. For a sale, the document is joined
 * to the chain inside a per-business queue and sent to the gateway afterwards, so a failed send
 * leaves a stored document that a later call can send again. The onboarding steps build on each
 * other: key, compliance certificate, passed samples, production certificate, with
 * onboarding_status recording how far the business has come.
 */
import { CORS } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { eq, rest, RestError, rpc } from '../_shared/service_rest.ts';
import { sessionOf } from '../_shared/session.ts';
import { CertificateManager } from '../_shared/zatca/certificate_manager.ts';
import { ZatcaCertificate } from '../_shared/zatca/models/certificate.ts';
import { API, environmentOf, GatewayUnavailable } from '../_shared/zatca/resources/api/api.ts';
import { CertificateUtil } from '../_shared/zatca/resources/certificate/certificate_util.ts';
import { readCsr } from '../_shared/zatca/resources/certificate/csr_util.ts';
import { readSigningKey, sameBytes } from '../_shared/zatca/resources/signature/signature_util.ts';
import {
  COMPLIANCE_TYPES,
  complianceSample,
  saleDocument,
  sellerOf,
  signDocument,
  type ComplianceType,
  type StoredSale,
  type StoredSaleLine,
  type ZatcaSettingsRow,
} from '../_shared/zatca/sale_invoice.ts';
import { readSigningIdentity } from '../_shared/zatca/zatca_manager.ts';

// The business's e-invoicing on the server: each stored sale's invoice is made from the sale as
// stored, signed with the business's key, joined to the business's chain and sent to the tax
// authority's gateway; the onboarding's key, certificates and compliance samples go through here
// too. The key and the gateway secrets never leave this function.
//
//   POST /einvoice/sale                    {sale_id}          any session of the sale's business
//   POST /einvoice/retry                   {}                 sales left without an e-invoice, or sent again
//   POST /einvoice/key                     {private_key_pem, csr_pem}                   owner
//   POST /einvoice/compliance-certificate  {otp}                                        owner
//   POST /einvoice/production-certificate  {}                                           owner
//   POST /einvoice/compliance-test         {types}                                      owner

const SETTINGS_COLUMNS =
  'company_id,seller_name,vat_number,cr_number,egs_serial_number,address_street,address_building_number,address_city,address_postal_code,' +
  'environment,private_key_pem,csr_pem,compliance_certificate_pem,compliance_secret,compliance_request_id,production_certificate_pem,' +
  'production_secret,onboarding_status,compliance_tests_status';
/**
 * Has to list the columns that StoredSaleRow declares, because the row type is only asserted. If
 * zatca_invoice_hash were dropped here, a joined sale would look like one without a document and
 * would be signed again.
 */
const SALE_COLUMNS = 'id,company_id,total,created_at,zatca_uuid,zatca_icv,zatca_pih,zatca_invoice_hash,zatca_qr_base64,zatca_xml,zatca_submission_status,zatca_retryable';
/**
 * Upper limit of sales handled by one retry call; a full batch is reported back as more.
 */
const RETRY_BATCH = 100;
/** Tries to join the chain before giving up; each lost try means another invoice joined meanwhile. */
const CHAIN_TRIES = 200;

/**
 * Who is asking, taken from the session and not from the request body, so a body cannot choose
 * another business.
 */
interface Caller {
  companyId: string;
  owner: boolean;
}

/**
 * A sale with its e-invoice columns. The hash decides whether the sale already has a document; the
 * other columns are read as that document's parts once the hash is set.
 */
interface StoredSaleRow extends StoredSale {
  company_id: string;
  zatca_uuid: string | null;
  zatca_icv: number | null;
  zatca_pih: string | null;
  zatca_invoice_hash: string | null;
  zatca_qr_base64: string | null;
  zatca_xml: string | null;
  zatca_submission_status: string | null;
  zatca_retryable: boolean | null;
}

/**
 * What the client gets for a sale. The status can also be a refusal, so having an outcome does not
 * mean that the gateway accepted the invoice.
 */
export interface SaleOutcome {
  status: string;
  qr: string;
  invoiceHash: string;
}

/**
 * Puts the CORS headers on errors as well as successes; without them a browser would hide the
 * error body from the calling page.
 */
function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: CORS });
}

const log = (line: string) => console.debug(line);

/**
 * Passes a missing session on as null, which the entry point answers with 401.
 */
async function callerOf(req: Request): Promise<Caller | null> {
  const session = await sessionOf(req);
  return session && { companyId: session.companyId, owner: session.userKind === 'owner' };
}

/**
 * Makes a fresh manager per call and gives it a gateway only when an origin is configured. A
 * timeout that is missing or not a number becomes NaN, which fails the > 0 test, as 0 does; the
 * option is then left out altogether. "5000" is passed as 5000.
 */
function gateway(): CertificateManager {
  const origin = env.get('ZATCA_GATEWAY_ORIGIN');
  const manager = new CertificateManager();
  if (origin) {
    const timeout = Number(env.get('ZATCA_GATEWAY_TIMEOUT_MS'));
    manager.gateway = { origin, log, ...(timeout > 0 ? { timeoutMs: timeout } : {}) };
  }
  return manager;
}

/**
 * Null means that the business has no settings row yet; callers have to handle that before reading
 * a field.
 */
async function settingsOf(companyId: string): Promise<ZatcaSettingsRow | null> {
  const rows = await rest<ZatcaSettingsRow[]>(`zatca_settings?select=${SETTINGS_COLUMNS}&company_id=${eq(companyId)}&limit=1`);
  return rows[0] ?? null;
}

/**
 * Writes only the given columns plus updated_at, so one onboarding step leaves the values of the
 * others alone. The changed rows are asked for because their number is the only sign that a row
 * matched.
 */
async function updateSettings(companyId: string, values: Record<string, unknown>): Promise<void> {
  const rows = await rest<unknown[]>(`zatca_settings?company_id=${eq(companyId)}`, {
    method: 'PATCH',
    body: { ...values, updated_at: new Date().toISOString() },
    prefer: 'return=representation',
  });
  // An update that finds no row stored nothing: that is a failure, not a success.
  if (rows.length === 0) throw new Error('احفظ بيانات المنشأة أول');
}

// --- one sale ---------------------------------------------------------------------------------

/** Why a business cannot e-invoice yet, or null when it can. */
function notReady(row: ZatcaSettingsRow | null): string | null {
  // A business that has not started onboarding is refused before its key and certificates are
  // looked at, so it gets this message and not one about a missing key.
  if (!row || !row.onboarding_status || row.onboarding_status === 'not_started') {
    return '🔍 [زاتكا] المنشأة لسا ما أكملت التهيئة - نتجاهل ترحيل المرحلة الثانية (فاتورة المرحلة الأولى تكفي حالياً)';
  }
  if (!row.private_key_pem) return '🔴 [زاتكا] ما فيه مفتاح خاص محفوظ - تأكد أكملت خطوة توليد المفتاح';
  // One certificate of either kind is enough to sign and send; submit picks the route by which one
  // is there.
  if (!row.production_certificate_pem && !row.compliance_certificate_pem) return '🔴 [زاتكا] ما فيه شهادة فعّالة بعد - أكمل خطوة إصدار شهادة الامتثال أول';
  return null;
}

/** Sends a signed document the way the settings say; the status to store and whether a resend may pass. */
async function submit(row: ZatcaSettingsRow, doc: { uuid: string; invoiceHash: string; xml: string }): Promise<{ status: string; retryable: boolean }> {
  // Errors raised while sending are turned into a status instead of being thrown, so invoiceSale
  // can store the result on the sale.
  const manager = gateway();
  const environment = environmentOf(row.environment);
  try {
    // Until a production certificate is stored, the invoice goes to the compliance check under the
    // compliance certificate, and a pass gives compliance_checked instead of reported.
    if (!row.production_certificate_pem) {
      const certificate = new ZatcaCertificate({
        certificate: row.compliance_certificate_pem as string,
        secret: row.compliance_secret as string,
        requestId: row.compliance_request_id as string,
      });
      await manager.checkInvoiceCompliance(certificate, environment, doc.invoiceHash, doc.xml, doc.uuid);
      return { status: 'compliance_checked', retryable: false };
    }
    // Thrown as GatewayUnavailable so that the catch below marks the sale retryable: it can be
    // sent once an origin is configured.
    if (!manager.gateway) throw new GatewayUnavailable('عنوان بوابة الهيئة غير مهيأ');
    const production = new API(environment, manager.gateway).production(CertificateUtil.cleanCertificatePem(row.production_certificate_pem), row.production_secret);
    await production.reportInvoice(doc.xml, doc.invoiceHash, doc.uuid);
    return { status: 'reported', retryable: false };
  } catch (err) {
    log(`🔴 [زاتكا] فشل إرسال الفاتورة للهيئة: ${err instanceof Error ? err.message : String(err)}`);
    // Both kinds of failure are stored as rejected and the flag tells them apart. An unavailable
    // gateway may be tried again with the same document; any other error closes the sale to
    // retries.
    return { status: 'rejected', retryable: err instanceof GatewayUnavailable };
  }
}

/**
 * Statuses after which a document is not sent again. Rejected is left out because it is final only
 * when the retryable flag is not set. The set also builds the filter of the status update in
 * invoiceSale.
 */
const FINAL = new Set(['compliance_checked', 'reported']);

/**
 * A document exactly as signed. A resend uses these same values, since signing again would produce
 * another hash than the one the chain holds.
 */
interface StoredDocument {
  uuid: string;
  invoiceHash: string;
  qr: string;
  xml: string;
  status: string | null;
}

/** The sale's finished e-invoice, or its document in the chain still to be sent. */
type Joined = { done: SaleOutcome } | { send: StoredDocument };

/** Joins the sale's invoice to the chain, once: made and signed here when the sale has none yet. */
async function joinChain(row: ZatcaSettingsRow, sale: StoredSaleRow): Promise<Joined> {
  // A stored hash means that the sale has its place in the chain, so nothing is signed again and
  // the saved document is reused.
  let stored: StoredDocument | null = sale.zatca_invoice_hash
    ? { uuid: sale.zatca_uuid as string, invoiceHash: sale.zatca_invoice_hash, qr: sale.zatca_qr_base64 as string, xml: sale.zatca_xml as string, status: sale.zatca_submission_status }
    : null;
  // Finished sales and refusals without the retryable flag leave here with the stored outcome; a
  // null flag counts as not retryable. A pending document, or a rejected one marked retryable,
  // goes on to be sent.
  if (stored && (FINAL.has(stored.status ?? '') || (stored.status === 'rejected' && !sale.zatca_retryable))) {
    return { done: { status: stored.status as string, qr: stored.qr, invoiceHash: stored.invoiceHash } };
  }
  if (!stored) {
    // Ordered by id so that the lines come in a fixed order each time the document is built.
    const items = await rest<StoredSaleLine[]>(`pos_invoice_items?select=item_name,quantity,unit_price,total_price&invoice_id=${eq(sale.id)}&order=id`);
    // The production certificate takes precedence over the compliance one, matching the route
    // submit takes, so the invoice is signed under the same certificate it is sent with.
    const identity = readSigningIdentity(
      (row.production_certificate_pem ?? row.compliance_certificate_pem) as string,
      row.private_key_pem as string,
      row.seller_name ?? '',
      row.vat_number ?? '',
      sellerOf(row),
    );
    // Made once, before the loop, so the sale keeps one uuid however many times it has to be
    // signed again for a new place in the chain.
    const uuid = crypto.randomUUID();
    // A failed read of the head fails the invoice: it never falls back to the first hash.
    const heads = await rpc<{ next_icv: number; pih: string }[]>('zatca_chain_head', { p_company_id: sale.company_id });
    let head = { icv: Number(heads[0].next_icv), pih: heads[0].pih };
    // Each pass signs for the head it knows and asks the database to append. Say the head is 7 and
    // another invoice takes 7 first: the append declines and returns 8 with the new previous hash,
    // and the next pass builds and signs the document again for 8.
    for (let tries = 0; !stored; tries++) {
      if (tries >= CHAIN_TRIES) throw new Error('تعذّر ربط الفاتورة بسلسلة الفواتير');
      // Signing belongs inside the loop because the counter and the previous hash go into the
      // document; one signed for an old head cannot be reused for a new one.
      const signed = signDocument(identity, head.icv, saleDocument(sale, items, uuid, head.pih), new Date());
      const joined = await rpc<Record<string, unknown>>('zatca_chain_append', {
        p_company_id: sale.company_id,
        p_sale_id: sale.id,
        p_icv: head.icv,
        p_pih: head.pih,
        p_uuid: signed.uuid,
        p_hash: signed.invoiceHash,
        p_qr: signed.qr,
        p_xml: signed.xml,
      });
      // The append took the document, so its place in the chain is fixed from here on, even if the
      // sending that follows fails.
      if (joined.joined) stored = { ...signed, status: 'pending' };
      else if (joined.existing) {
        // The sale got its document from another call, so the one just signed is dropped in favour
        // of the stored one; a sale has a single place in the chain.
        stored = { uuid: joined.uuid as string, invoiceHash: joined.hash as string, qr: joined.qr as string, xml: joined.xml as string, status: joined.status as string };
        // Another call joined it first; a refusal it got is the retry's to send again.
        if (FINAL.has(stored.status ?? '') || stored.status === 'rejected') {
          return { done: { status: stored.status as string, qr: stored.qr, invoiceHash: stored.invoiceHash } };
        }
      } else head = { icv: Number(joined.next_icv), pih: joined.pih as string };
    }
  }
  return { send: stored };
}

// Within one instance the sales of a business join the chain one after another, so they rarely
// race for its head; the head's own check keeps the chain whole across instances. The gateway
// request is made outside that turn, so a slow gateway holds up no other sale.
const queues = new Map<string, Promise<unknown>>();
/**
 * Queues a job behind the business's last one. The map holds the tail of each queue, and reading
 * and replacing it happen without an await between them, so two calls cannot both line up behind
 * the same tail.
 */
function inTurn<T>(companyId: string, job: () => Promise<T>): Promise<T> {
  const before = queues.get(companyId) ?? Promise.resolve();
  // The job is given for both outcomes, so a failure before it does not stop it from running.
  const run = before.then(job, job);
  // The queue keeps a version that cannot reject, while the caller gets run itself and sees the
  // real error.
  const settled = run.catch(() => undefined);
  queues.set(companyId, settled);
  // Removes the entry only if no later job has replaced it. With two jobs queued, the first one's
  // end finds the second's promise in the map and leaves it; the second one's end clears it, so
  // idle businesses take no room.
  void settled.then(() => {
    if (queues.get(companyId) === settled) queues.delete(companyId);
  });
  return run;
}

/** The sale's e-invoice: joined to the chain if need be, then sent; null for a sale the business does not have. */
async function invoiceSale(row: ZatcaSettingsRow, companyId: string, saleId: string): Promise<SaleOutcome | null> {
  // The sale is read inside the turn, not before it. A second call for the same sale then sees the
  // hash stored by the first and does not sign another document.
  const joined = await inTurn(companyId, async () => {
    const sale = await saleRow(companyId, saleId);
    return sale ? joinChain(row, sale) : null;
  });
  if (!joined) return null;
  if ('done' in joined) return joined.done;
  const doc = joined.send;
  const sent = await submit(row, doc);
  // A call that sent the same document meanwhile may have stored a final answer: that one stands.
  const written = await rest<unknown[]>(`pos_invoices?id=${eq(saleId)}&zatca_submission_status=not.in.(${[...FINAL].join(',')})&select=id`, {
    method: 'PATCH',
    body: { zatca_submission_status: sent.status, zatca_retryable: sent.retryable },
    prefer: 'return=representation',
  });
  // No row changed, so a final status is already there. It is read back and returned in place of
  // this call's own result, which might be a refusal of a document that was accepted meanwhile.
  if (written.length === 0) {
    const stored = await saleRow(companyId, saleId);
    if (stored?.zatca_submission_status) return { status: stored.zatca_submission_status, qr: doc.qr, invoiceHash: doc.invoiceHash };
  }
  return { status: sent.status, qr: doc.qr, invoiceHash: doc.invoiceHash };
}

/**
 * Filters by business as well as by id, so another business's sale id gives null, and onSale
 * answers 404 just as for an id that does not exist.
 */
async function saleRow(companyId: string, saleId: string): Promise<StoredSaleRow | null> {
  const rows = await rest<StoredSaleRow[]>(`pos_invoices?select=${SALE_COLUMNS}&id=${eq(saleId)}&company_id=${eq(companyId)}&limit=1`);
  return rows[0] ?? null;
}

async function onSale(caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const saleId = body.sale_id;
  if (typeof saleId !== 'string' || !saleId) return answer(400, { error: 'رقم الفاتورة مطلوب' });
  const row = await settingsOf(caller.companyId);
  const skip = notReady(row);
  // Not being ready is answered with 200 and a null result: the sale itself stands, and the retry
  // call picks it up later because its hash is still null.
  if (skip) {
    log(skip);
    return answer(200, { result: null });
  }
  // The cast holds because notReady returns a reason for a null row, so this line is reached only
  // with settings present.
  const result = await invoiceSale(row as ZatcaSettingsRow, caller.companyId, saleId);
  if (!result) return answer(404, { error: 'الفاتورة غير موجودة' });
  return answer(200, { result });
}

async function onRetry(caller: Caller): Promise<Response> {
  const row = await settingsOf(caller.companyId);
  const skip = notReady(row);
  if (skip) return answer(200, { done: 0, left: 0 });
  // Picks sales with no document, with a document whose sending did not finish, or with a failure
  // marked retryable; final refusals stay out. Oldest first, so the sales in a batch that lack a
  // document join the chain in the order they were made.
  const open = await rest<StoredSaleRow[]>(
    `pos_invoices?select=${SALE_COLUMNS}&company_id=${eq(caller.companyId)}` +
      `&or=(zatca_invoice_hash.is.null,zatca_submission_status.eq.pending,zatca_retryable.is.true)&order=created_at,id&limit=${RETRY_BATCH}`,
  );
  let done = 0;
  let failed = 0;
  // One sale at a time, each with its own catch, so one that throws is counted and the rest still
  // run.
  for (const sale of open) {
    try {
      const outcome = await invoiceSale(row as ZatcaSettingsRow, caller.companyId, sale.id);
      if (outcome && FINAL.has(outcome.status)) done += 1;
      else failed += 1;
    } catch (err) {
      failed += 1;
      log(`🔴 [زاتكا] خطأ عام أثناء توليد الفاتورة: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // True when the batch came back full: 100 rows give true even if none are left, and 37 give
  // false.
  return answer(200, { done, failed, more: open.length === RETRY_BATCH });
}

// --- onboarding -------------------------------------------------------------------------------

async function onKey(caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const keyPem = typeof body.private_key_pem === 'string' ? body.private_key_pem.trim() : '';
  const csrPem = typeof body.csr_pem === 'string' ? body.csr_pem.trim() : '';
  if (!keyPem || !csrPem) return answer(400, { error: 'الصق المفتاح الخاص وطلب التوقيع' });
  let key;
  try {
    // Parsed here so that an unreadable key is answered with 400; left to the entry point's catch
    // it would become a 500.
    key = readSigningKey(keyPem);
  } catch (err) {
    return answer(400, { error: err instanceof Error ? err.message : String(err) });
  }
  let csr;
  try {
    csr = readCsr(csrPem);
  } catch (err) {
    return answer(400, { error: err instanceof Error ? err.message : String(err) });
  }
  // The request has to carry the public half of this key. Otherwise the certificate issued from it
  // would belong to another key and could not vouch for signatures made with this one.
  if (!sameBytes(csr.publicPoint, key.publicPoint)) return answer(400, { error: 'طلب التوقيع (CSR) ليس لهذا المفتاح الخاص' });
  // Setting the status back means that a new key has to pass the compliance samples before the
  // production step opens again.
  await updateSettings(caller.companyId, { private_key_pem: keyPem, csr_pem: csrPem, onboarding_status: 'keypair_generated' });
  return answer(200, { success: true });
}

async function onComplianceCertificate(caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const row = await settingsOf(caller.companyId);
  // 409 marks a step asked for too early, as opposed to the 400 for a bad value in the request.
  if (!row || !row.csr_pem) return answer(409, { error: 'لازم تولّد المفتاح وطلب التوقيع أول' });
  const otp = typeof body.otp === 'string' ? body.otp.trim() : '';
  if (!otp) return answer(400, { error: 'أدخل رمز OTP من بوابة فاتورة أول' });
  const manager = gateway();
  // The saved environment: what the sales and the tests will use.
  manager.environment = environmentOf(row.environment);
  const issued = await manager.issueComplianceCertificate(row.csr_pem, otp);
  // The certificate, its secret and its request id belong together and are written in one update,
  // so a later step cannot pair a new certificate with an old secret.
  await updateSettings(caller.companyId, {
    compliance_certificate_pem: issued.certificate,
    compliance_secret: issued.secret,
    compliance_request_id: issued.requestId,
    onboarding_status: 'compliance_issued',
  });
  return answer(200, { success: true });
}

async function onProductionCertificate(caller: Caller): Promise<Response> {
  const row = await settingsOf(caller.companyId);
  if (!row || !row.compliance_certificate_pem) return answer(409, { error: 'لازم تصدر شهادة الامتثال أول' });
  // The later status is accepted too, so that the production certificate can be issued again
  // without repeating the samples.
  if (row.onboarding_status !== 'compliance_tests_passed' && row.onboarding_status !== 'production_issued') {
    return answer(409, { error: '⚠️ لازم تجتاز اختبار الامتثال الكامل (الخطوة ٣) أول' });
  }
  const manager = gateway();
  manager.environment = environmentOf(row.environment);
  const issued = await manager.issueProductionCertificate(
    new ZatcaCertificate({ certificate: row.compliance_certificate_pem, secret: row.compliance_secret as string, requestId: row.compliance_request_id as string }),
  );
  // From this update on, submit finds a production certificate and reports sales instead of only
  // checking them.
  await updateSettings(caller.companyId, { production_certificate_pem: issued.certificate, production_secret: issued.secret, onboarding_status: 'production_issued' });
  return answer(200, { success: true });
}

/**
 * Signs and checks one sample without touching the business's chain: the counter is fixed at 1 and
 * nothing is appended. Failures come back as a result, so the remaining types still run.
 */
async function runSample(row: ZatcaSettingsRow, type: ComplianceType): Promise<{ status: 'passed' | 'failed'; error?: string }> {
  try {
    // The samples are test documents: they never go to the production gateway.
    if (environmentOf(row.environment).value === 'production') throw new Error('اختبار الامتثال يُرسل لبيئة تجريبية أو محاكاة فقط، والبيئة المحفوظة إنتاج');
    if (typeof row.compliance_certificate_pem !== 'string' || typeof row.private_key_pem !== 'string') throw new TypeError('الشهادة أو المفتاح غير محفوظ');
    if (typeof row.compliance_secret !== 'string' || typeof row.compliance_request_id !== 'string') throw new TypeError('بيانات شهادة الامتثال ناقصة');
    const identity = readSigningIdentity(row.compliance_certificate_pem, row.private_key_pem, row.seller_name ?? '', row.vat_number ?? '', sellerOf(row));
    const now = new Date();
    // One instant serves for both the sample and its signature, so the two times cannot differ.
    const signed = signDocument(identity, 1, complianceSample(type, crypto.randomUUID(), now), now);
    const certificate = new ZatcaCertificate({ certificate: row.compliance_certificate_pem, secret: row.compliance_secret, requestId: row.compliance_request_id });
    await gateway().checkInvoiceCompliance(certificate, environmentOf(row.environment), signed.invoiceHash, signed.xml, signed.uuid);
    return { status: 'passed' };
  } catch (err) {
    return { status: 'failed', error: `Exception: ${err instanceof Error ? err.message : String(err)}` };
  }
}

async function onComplianceTest(caller: Caller, body: Record<string, unknown>): Promise<Response> {
  const row = await settingsOf(caller.companyId);
  if (!row || !row.private_key_pem || !row.compliance_certificate_pem) return answer(409, { error: 'لازم تكمل خطوة شهادة الامتثال أول' });
  // Without a list, all types run. A given list is reduced to known types, so an empty one runs
  // nothing and only the stored statuses are written back.
  const asked = Array.isArray(body.types) ? body.types.filter((t): t is ComplianceType => (COMPLIANCE_TYPES as readonly unknown[]).includes(t)) : [...COMPLIANCE_TYPES];
  const results: Record<string, { status: string; error?: string }> = {};
  for (const type of asked) results[type] = await runSample(row, type);
  // A type not run here keeps what is stored, read again after the samples so that another run
  // that ended meanwhile keeps its result; what the client says of it is never taken.
  const stored = ((await settingsOf(caller.companyId))?.compliance_tests_status ?? {}) as Record<string, unknown>;
  // Builds a status for every type, taking this run's result before the stored one. If one type is
  // stored as passed and only another is run and fails, the first stays passed and the second
  // becomes failed; any other stored value turns into not_tested.
  const statuses = Object.fromEntries(
    COMPLIANCE_TYPES.map((t) => {
      const s = results[t]?.status ?? stored[t];
      return [t, s === 'passed' || s === 'failed' ? s : 'not_tested'];
    }),
  );
  // Judged on the merged statuses, so the types may be passed over several calls. When some are
  // not passed, onboarding_status is left as it was.
  const allPassed = COMPLIANCE_TYPES.every((t) => statuses[t] === 'passed');
  await updateSettings(caller.companyId, { compliance_tests_status: statuses, ...(allPassed ? { onboarding_status: 'compliance_tests_passed' } : {}) });
  return answer(200, { results, statuses });
}

// --- entry ------------------------------------------------------------------------------------

async function einvoice(req: Request): Promise<Response> {
  // Answered before the session check because a browser's preflight request carries no
  // credentials.
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'الطريقة غير مسموحة' });
  const caller = await callerOf(req);
  if (!caller) return answer(401, { error: 'يلزم تسجيل الدخول' });
  // "/einvoice/sale" becomes "sale". A path without that prefix keeps its leading slash, matches
  // no case and ends in the 404.
  const action = new URL(req.url).pathname.replace(/^\/einvoice\/?/, '');
  // A missing or unreadable body becomes an empty object, so each handler's own checks decide what
  // is required.
  const body = ((await req.json().catch(() => null)) ?? {}) as Record<string, unknown>;
  const ownerOnly = ['key', 'compliance-certificate', 'production-certificate', 'compliance-test'];
  if (ownerOnly.includes(action) && !caller.owner) return answer(403, { error: 'هذه العملية لصاحب المنشأة فقط' });
  try {
    // The awaits matter: returning a bare promise would leave the try block before it settles, and
    // a handler's rejection would miss the catch.
    switch (action) {
      case 'sale':
        return await onSale(caller, body);
      case 'retry':
        return await onRetry(caller);
      case 'key':
        return await onKey(caller, body);
      case 'compliance-certificate':
        return await onComplianceCertificate(caller, body);
      case 'production-certificate':
        return await onProductionCertificate(caller);
      case 'compliance-test':
        return await onComplianceTest(caller, body);
      default:
        return answer(404, { error: 'العملية غير معروفة' });
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (action === 'sale') log(`🔴 [زاتكا] خطأ عام أثناء توليد الفاتورة: ${message}`);
    // Separates a failed database call (502) and an unavailable gateway (504) from other errors.
    // The 504 comes from the certificate steps, since submit turns sending failures into a stored
    // status.
    const status = err instanceof RestError ? 502 : err instanceof GatewayUnavailable ? 504 : 500;
    return answer(status, { error: `Exception: ${message}` });
  }
}

export default { fetch: einvoice };
