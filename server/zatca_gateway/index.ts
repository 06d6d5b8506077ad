/*
 * Answers certificate and invoice requests, with one gateway object per server context. The outer
 * route cuts off the mount path and passes the request on; the inner app applies the fault and
 * version checks, finds the credentials, and has the invoice checked and its findings turned into
 * a status and body. Certificates must be obtained in order, compliance before production. The
 * authority key, serial and credentials are kept in a state file, while faults, validity dates and
 * the last reported hashes live in memory.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../contract.ts';
import { recordJson, standInFolder } from '../stand_ins.ts';
import { CertificateUtil } from '../../supabase/functions/_shared/zatca/resources/certificate/certificate_util.ts';
import { base64ToBytes } from '../../supabase/functions/_shared/zatca/resources/codec.ts';
import { parseDocument, type XmlElement, type XmlNode } from '../../supabase/functions/_shared/zatca/resources/xml/xml_tree.ts';
import { invoiceHashInput } from '../../supabase/functions/_shared/zatca/zatca_manager.ts';
import { XmlUtil } from '../../supabase/functions/_shared/zatca/resources/xml/xml_util.ts';
import { readCsr } from '../../supabase/functions/_shared/zatca/resources/certificate/csr_util.ts';
import { certificateSubject, TestAuthority, type CertificateValidity } from './authority.ts';
import { businessRuleFindings, type Finding } from './business_rules.ts';

// Stand-in for the tax authority's e-invoicing gateway, served by the local backend on its own
// loopback address under /zatca-gateway. It issues compliance and production certificates from
// its own secp256k1 authority for the right one-time password, checks the Basic credentials and
// the certificate's validity dates, recomputes each invoice's hash, verifies its signature and
// applies the authority's business rules, and answers as the gateway does: 200 when all pass,
// 202 with warnings only, 400 with an error, the findings in its validation results. Every
// request is recorded under <data folder>/zatca-gateway/.

export const GATEWAY_MOUNT = '/zatca-gateway';
const ENVIRONMENTS = ['developer-portal', 'simulation', 'core'] as const;

/**
 * The body is the certificate's one-line Base64 without PEM markers. It serves as the user name
 * and as the key for the last reported hash, so its exact text matters.
 */
interface Credential {
  kind: 'compliance' | 'production';
  body: string;
  secret: string;
  requestId: string;
  environment: string;
}

/**
 * The content of state.json. The key has to outlast a restart, or certificates already issued
 * would no longer verify against the root. The serial is the last one used.
 */
interface State {
  authorityKey: string;
  serial: number;
  credentials: Credential[];
}

/** What a test may make the stand-in do besides answering: refuse (503) or hang at random. */
export interface GatewayFaults {
  /**
   * Both rates are shares of 1 and are tested against a single draw, so together they should not
   * exceed 1. A request that hangs is only delayed by hangMs and then handled as usual.
   */
  refuseRate: number;
  hangRate: number;
  hangMs: number;
}

export class GatewayStandIn {
  faults: GatewayFaults = { refuseRate: 0, hangRate: 0, hangMs: 0 };
  /** Validity dates of the certificates issued from now on (a test may issue expired ones). */
  validity: CertificateValidity | undefined = undefined;
  /** The one-time password the portal would show; an installation setting. */
  readonly otp: string;
  private readonly folder: string;
  private state: State;
  /**
   * Maps a production certificate's body to the hash of its last accepted report. It starts empty
   * with each new instance, so the first report after a restart is not compared with anything.
   */
  private readonly lastReported = new Map<string, string>();
  readonly authority: TestAuthority;
  readonly app: Hono;

  /**
   * The order matters: the folder must exist before the state is loaded, since loading may write
   * the file, and the authority needs the key from that state.
   */
  constructor(dataDir: string, otp: string) {
    this.otp = otp;
    this.folder = join(dataDir, 'zatca-gateway');
    mkdirSync(join(this.folder, 'requests'), { recursive: true });
    this.state = this.load();
    this.authority = new TestAuthority(base64ToBytes(this.state.authorityKey));
    this.app = this.routes();
  }

  /**
   * If the state file is absent or cannot be parsed, a new authority is created with a new key and
   * no credentials, and it is saved at once so that the next start finds the same key. The first
   * certificate then gets serial 1001.
   */
  private load(): State {
    try {
      return JSON.parse(readFileSync(join(this.folder, 'state.json'), 'utf8')) as State;
    } catch {
      const state: State = { authorityKey: Buffer.from(secp256k1.utils.randomSecretKey()).toString('base64'), serial: 1000, credentials: [] };
      this.save(state);
      return state;
    }
  }

  /**
   * The state is a parameter because load calls this before the field has been assigned.
   */
  private save(state: State = this.state): void {
    const file = join(this.folder, 'state.json');
    // Writing to a side file and renaming it means a crash halfway leaves the previous state.json
    // whole. The mode limits access to the owner, as the file holds the authority's private key
    // and the secrets.
    writeFileSync(`${file}.part`, JSON.stringify(state, null, 2), { mode: 0o600 });
    renameSync(`${file}.part`, file);
  }

  /** The root's public point, for tests that check an issued certificate's signature. */
  get authorityPublicPoint(): Uint8Array {
    return this.authority.publicPoint;
  }

  record(entry: Record<string, unknown>): void {
    recordJson(join(this.folder, 'requests'), entry);
  }

  /**
   * Finds the credentials behind a Basic header. Each failure gives null, so the caller answers
   * 401 without telling which part was wrong.
   */
  private credentialOf(c: Context, kind: Credential['kind'], environment: string): Credential | null {
    const m = /^Basic\s+(\S+)$/.exec(c.req.header('authorization') ?? '');
    if (!m) return null;
    let decoded: string;
    try {
      decoded = Buffer.from(m[1], 'base64').toString('utf8');
    } catch {
      return null;
    }
    // Splits at the first colon. Base64 has no colon, so the user part cannot contain one.
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    const user = decoded.slice(0, colon);
    const secret = decoded.slice(colon + 1);
    // The user name is a second layer of Base64 around the certificate body. Malformed Base64 does
    // not throw here; it decodes to text that matches no stored body.
    const body = Buffer.from(user, 'base64').toString('utf8');
    // All four must agree, so compliance credentials cannot report and those of one environment do
    // not work in another.
    return this.state.credentials.find((k) => k.kind === kind && k.environment === environment && k.body === body && k.secret === secret) ?? null;
  }

  private issue(kind: Credential['kind'], csrFacts: ReturnType<typeof readCsr>, environment: string): Credential {
    // Raised before use, so each certificate has its own serial. The same number becomes the
    // request ID: serial 1001 is request "1001".
    this.state.serial += 1;
    const body = this.authority.issue(csrFacts, BigInt(this.state.serial), this.validity);
    const credential: Credential = { kind, body, secret: randomBytes(24).toString('base64'), requestId: String(this.state.serial), environment };
    this.state.credentials.push(credential);
    // Saved before the credentials are returned, so a client does not hold any that a restart
    // would forget.
    this.save();
    return credential;
  }

  private routes(): Hono {
    const app = new Hono();
    // Handlers reply through this function, so that refusals are recorded as well. Only the path,
    // the status and the facts passed in are written; the answer's body is not, which keeps a
    // newly issued secret out of the records.
    const answer = (c: Context, status: 200 | 202 | 400 | 401 | 503, body: Record<string, unknown>, what: Record<string, unknown>) => {
      this.record({ path: new URL(c.req.url).pathname, status, ...what });
      return c.json(body, status);
    };

    // Registered ahead of the routes, so it runs before each of them. With a refuse rate of 0.1
    // and a hang rate of 0.2, a draw below 0.1 is refused, one from 0.1 up to 0.3 waits, and the
    // rest go straight on.
    app.use('*', async (c, next) => {
      const roll = Math.random();
      if (roll < this.faults.refuseRate) return answer(c, 503, { message: 'Service Unavailable' }, { fault: 'refused' });
      if (roll < this.faults.refuseRate + this.faults.hangRate) await new Promise((r) => setTimeout(r, this.faults.hangMs));
      if (c.req.header('accept-version') !== 'V2') return answer(c, 400, { message: 'Accept-Version V2 is required' }, {});
      await next();
    });

    for (const env of ENVIRONMENTS) {
      const base = `/e-invoicing/${env}`;

      app.post(`${base}/compliance`, async (c) => {
        // Checked before the body is parsed, so a wrong password uses up no serial.
        if (c.req.header('otp') !== this.otp) return answer(c, 400, { errors: ['Invalid OTP'] }, { otp: 'wrong' });
        const body = (await c.req.json().catch(() => null)) as { csr?: unknown } | null;
        let facts;
        // An error thrown while reading the request becomes a 400 with its message, and no
        // certificate is issued.
        try {
          facts = readCsr(Buffer.from(String(body?.csr ?? ''), 'base64').toString('utf8'));
        } catch (err) {
          return answer(c, 400, { errors: [err instanceof Error ? err.message : 'Invalid CSR'] }, {});
        }
        const k = this.issue('compliance', facts, env);
        return answer(c, 200, { requestID: Number(k.requestId), dispositionMessage: 'ISSUED', binarySecurityToken: Buffer.from(k.body).toString('base64'), secret: k.secret }, { requestId: k.requestId });
      });

      app.post(`${base}/production/csids`, async (c) => {
        const compliance = this.credentialOf(c, 'compliance', env);
        if (!compliance) return answer(c, 401, { message: 'Unauthorized' }, {});
        const body = (await c.req.json().catch(() => null)) as { compliance_request_id?: unknown } | null;
        // Compared as text, so the client may send the ID as a number or a string. A missing ID
        // turns into "undefined", which matches no number.
        if (String(body?.compliance_request_id) !== compliance.requestId) return answer(c, 400, { errors: ['Invalid request id'] }, {});
        // Subject and public key are taken from the compliance certificate, so the device goes on
        // signing with the same private key.
        const k = this.issue('production', certificateSubject(compliance.body), env);
        return answer(c, 200, { requestID: Number(k.requestId), dispositionMessage: 'ISSUED', binarySecurityToken: Buffer.from(k.body).toString('base64'), secret: k.secret }, { requestId: k.requestId });
      });

      // Both invoice endpoints share this handler. The kind decides which credentials are accepted
      // and whether the chain of previous hashes is followed.
      const invoices = (kind: Credential['kind']) => async (c: Context) => {
        const credential = this.credentialOf(c, kind, env);
        if (!credential) return answer(c, 401, { message: 'Unauthorized' }, {});
        const body = (await c.req.json().catch(() => null)) as { invoiceHash?: unknown; uuid?: unknown; invoice?: unknown } | null;
        const checked = checkInvoice(credential.body, body, new Date());
        const seen = { uuid: body?.uuid, invoiceHash: body?.invoiceHash, icv: checked.icv, pih: checked.pih, invoice: body?.invoice };
        // Copied so that the chain warning can be added without changing the result of the check.
        const findings = [...checked.findings];
        // A reported invoice whose previous hash is not the last one reported is accepted with a warning.
        if (kind === 'production' && !findings.some((f) => f.type === 'ERROR')) {
          // The old hash must be read before the new one replaces it. This point is reached only
          // without errors, so a refused invoice does not move the chain on. After A is accepted,
          // B must name A's hash; if it does not, it still becomes the last one and draws a
          // warning.
          const last = this.lastReported.get(credential.body);
          this.lastReported.set(credential.body, String(body?.invoiceHash));
          if (last !== undefined && checked.pih !== last) {
            findings.push(gatewayFinding('WARNING', 'KSA-13', 'PIH', 'The previous invoice hash is not the hash of the last invoice reported'));
          }
        }
        const { status, body: result } = validationAnswer(findings, checked.wellFormed);
        return answer(c, status, result, { ...seen, findings: findings.map((f) => f.code) });
      };
      app.post(`${base}/compliance/invoices`, invoices('compliance'));
      app.post(`${base}/invoices/reporting/single`, invoices('production'));
    }
    return app;
  }
}


/**
 * Searches depth first in document order and returns the first descendant with that local name,
 * whatever its prefix. The element itself is not considered, so where a name occurs more than once
 * the position decides.
 */
function find(e: XmlElement, local: string): XmlElement | null {
  for (const c of e.children) {
    if (c.kind !== 'element') continue;
    if (c.name.split(':').pop() === local) return c;
    const deeper = find(c, local);
    if (deeper) return deeper;
  }
  return null;
}

/**
 * A missing element reads as empty text, so the comparisons below simply fail instead of throwing.
 */
function textOf(e: XmlElement | null): string {
  return e ? e.children.map((c: XmlNode) => (c.kind === 'text' ? c.text : '')).join('').trim() : '';
}

const gatewayFinding = (type: Finding['type'], code: string, category: string, message: string): Finding => ({ type, code, category, message, status: type });

const XSD_VALID = { type: 'INFO', code: 'XSD_ZATCA_VALID', category: 'XSD validation', message: 'Complied with UBL 2.1 standards', status: 'PASS' };

/** The gateway's answer to its findings: 400 with any error, 202 with warnings only, else 200. */
export function validationAnswer(findings: readonly Finding[], wellFormed = true): { status: 200 | 202 | 400; body: Record<string, unknown> } {
  const errorMessages = findings.filter((f) => f.type === 'ERROR');
  const warningMessages = findings.filter((f) => f.type === 'WARNING');
  // One error outweighs any number of warnings, but the warnings are still listed beside it.
  const status = errorMessages.length > 0 ? 'ERROR' : warningMessages.length > 0 ? 'WARNING' : 'PASS';
  return {
    status: status === 'ERROR' ? 400 : status === 'WARNING' ? 202 : 200,
    body: {
      validationResults: { infoMessages: wellFormed ? [XSD_VALID] : [], warningMessages, errorMessages, status },
      reportingStatus: status === 'ERROR' ? 'NOT_REPORTED' : 'REPORTED',
    },
  };
}

/** Whether the certificate of these credentials is within its validity dates at the moment. */
function certificateInForce(certBody: string, at: Date): boolean {
  // Both end dates count as valid. A certificate that cannot be parsed is treated as not in force.
  try {
    const cert = new X509Certificate(`-----BEGIN CERTIFICATE-----\n${certBody}\n-----END CERTIFICATE-----\n`);
    return new Date(cert.validFrom) <= at && at <= new Date(cert.validTo);
  } catch {
    return false;
  }
}

/**
 * The icv and pih fields stay undefined when the document lacks those references or when the check
 * stopped before reading them.
 */
export interface InvoiceCheck {
  findings: Finding[];
  wellFormed: boolean;
  icv?: string;
  pih?: string;
}

/**
 * Checks an invoice as sent under the certificate of its credentials at a moment: the request,
 * the certificate's validity dates, the document's hash and signature, and the business rules.
 */
export function checkInvoice(certBody: string, body: { invoiceHash?: unknown; uuid?: unknown; invoice?: unknown } | null, at: Date): InvoiceCheck {
  // The two early returns cover input with nothing further to examine. They report a single error
  // and mark the document as not well formed, so the answer leaves out the XSD success message.
  if (!body || typeof body.invoice !== 'string' || typeof body.invoiceHash !== 'string' || typeof body.uuid !== 'string') {
    return { findings: [gatewayFinding('ERROR', 'invalid-request', 'GENERAL', 'invoice, invoiceHash and uuid are required')], wellFormed: false };
  }
  let root: XmlElement;
  try {
    root = parseDocument(Buffer.from(body.invoice, 'base64').toString('utf8')).roots[0];
  } catch {
    return { findings: [gatewayFinding('ERROR', 'XSD_SCHEMA_ERROR', 'XSD validation', 'The invoice is not well-formed XML')], wellFormed: false };
  }
  // From here on findings are collected and nothing returns early, so one answer can list several
  // independent problems.
  const findings: Finding[] = [];
  const icv = root.children.find((c) => c.kind === 'element' && c.name === 'cac:AdditionalDocumentReference' && textOf(find(c, 'ID')) === 'ICV');
  const pih = root.children.find((c) => c.kind === 'element' && c.name === 'cac:AdditionalDocumentReference' && textOf(find(c, 'ID')) === 'PIH');
  // These go to the caller for its record and for the chain comparison; the values themselves
  // produce no finding here.
  const facts = { icv: icv?.kind === 'element' ? textOf(find(icv, 'UUID')) : undefined, pih: pih?.kind === 'element' ? textOf(find(pih, 'EmbeddedDocumentBinaryObject')) : undefined };
  if (!certificateInForce(certBody, at)) {
    findings.push(gatewayFinding('ERROR', 'certificate-validity', 'CERTIFICATE_ERRORS', 'The certificate used for signing is outside its validity dates'));
  }
  if (textOf(find(root, 'UUID')) !== body.uuid) findings.push(gatewayFinding('ERROR', 'invalid-uuid', 'GENERAL', 'uuid does not match the document'));
  const signatureValue = textOf(find(root, 'SignatureValue'));
  const documentCert = textOf(find(root, 'X509Certificate'));
  // An exact text comparison: the certificate inside the document must be the same one-line Base64
  // as the one behind the credentials.
  if (documentCert !== certBody) {
    findings.push(gatewayFinding('ERROR', 'invalid-signing-certificate', 'CERTIFICATE_ERRORS', 'The document is not signed with the certificate of these credentials'));
  }
  // The hash covers the document without its extensions, its signature element and its QR
  // reference, so those are filtered out first. This is a shallow copy, and the original root
  // stays complete for the business rules below.
  const stripped: XmlElement = {
    ...root,
    children: root.children.filter(
      (c) =>
        !(c.kind === 'element' && (c.name === 'ext:UBLExtensions' || c.name === 'cac:Signature' || (c.name === 'cac:AdditionalDocumentReference' && textOf(find(c, 'ID')) === 'QR'))),
    ),
  };
  const hash = XmlUtil.generateHash(invoiceHashInput(stripped));
  if (hash !== body.invoiceHash) {
    findings.push(gatewayFinding('ERROR', 'invalid-invoice-hash', 'INVOICE_HASHING_ERRORS', 'The invoice hash API body does not match the (calculated) Hash of the XML'));
  }
  // Stays false unless verification succeeds. An empty or malformed signature may throw while
  // being decoded, and that counts as not verified.
  let verified = false;
  try {
    const point = CertificateUtil.parse(`-----BEGIN CERTIFICATE-----\n${certBody}\n-----END CERTIFICATE-----\n`).publicPoint;
    // Verifies against the recomputed hash, not the one sent, so an altered document fails on hash
    // and signature alike. With prehash the 32 hash bytes are hashed once more, as the signer
    // does. Switching lowS off also accepts signatures with a high S value, which ordinary ECDSA
    // signers may produce.
    verified = secp256k1.verify(base64ToBytes(signatureValue), base64ToBytes(hash), point, { prehash: true, format: 'der', lowS: false });
  } catch {
    verified = false;
  }
  if (!verified) findings.push(gatewayFinding('ERROR', 'signatureValue', 'SIGNATURE_ERRORS', 'The signature does not verify'));
  // Runs even when the checks above have failed, so faulty figures are reported together with a
  // bad signature.
  findings.push(...businessRuleFindings(root));
  return { findings, wellFormed: true, ...facts };
}

/**
 * Keyed weakly by context, so an instance can be collected along with the server it belongs to.
 */
const standIns = new WeakMap<ServerContext, GatewayStandIn>();

/** The stand-in of an installation, made at first use. */
export function gatewayStandIn(ctx: ServerContext): GatewayStandIn {
  let g = standIns.get(ctx);
  if (!g) {
    // The password is read from the environment once, at first use; a later change does not reach
    // an instance that already exists.
    g = new GatewayStandIn(standInFolder(ctx), process.env.ZATCA_STANDIN_OTP ?? '123456');
    standIns.set(ctx, g);
  }
  return g;
}

export function gatewayRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.all('*', async (c) => {
    const url = new URL(c.req.url);
    // Keeps what follows the mount path, so that /zatca-gateway/e-invoicing/core/compliance
    // becomes /e-invoicing/core/compliance. A request for the mount path itself leaves nothing and
    // becomes "/".
    url.pathname = url.pathname.slice(url.pathname.indexOf(GATEWAY_MOUNT) + GATEWAY_MOUNT.length) || '/';
    const method = c.req.method;
    // A Request for GET or HEAD may not carry a body, and the constructor throws if it is given
    // one. Other bodies are read in full before being passed on.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await c.req.arrayBuffer();
    return gatewayStandIn(ctx).app.fetch(new Request(url, { method, headers: c.req.raw.headers, body }));
  });
  return app;
}
