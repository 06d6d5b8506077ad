// Client of the tax authority's e-invoicing gateway. It runs in the e-invoicing server function
// (a browser cannot call the gateway across origins, and the secrets stay on the server). The
// gateway origin is an installation setting; every request has a bounded time-out.

import { base64ToBytes, bytesToBase64, utf8Decode, utf8ToBytes } from '../codec.ts';
import { ZatcaEnvironment } from '../enums.ts';

/**
 * getBaseUrl joins one of the paths to the configured origin; API_VERSION goes out as the
 * Accept-Version header.
 */
export const API_SETTINGS = {
  API_VERSION: 'V2',
  SANDBOX_PATH: '/e-invoicing/developer-portal',
  SIMULATION_PATH: '/e-invoicing/simulation',
  PRODUCTION_PATH: '/e-invoicing/core',
} as const;

/** How long one gateway request may take before it counts as failed. */
export const GATEWAY_TIMEOUT_MS = 8000;

type Log = (line: string) => void;

export interface GatewayOptions {
  /** Scheme and host of the gateway, without a trailing slash. */
  origin: string;
  /**
   * GATEWAY_TIMEOUT_MS applies when this is left out.
   */
  timeoutMs?: number;
  /**
   * Takes the place of the global fetch when given.
   */
  fetch?: typeof fetch;
  log?: Log;
}

/** A failure whose cause is the way there (time-out, network, a fault of the gateway), so sending again may succeed. */
export class GatewayUnavailable extends Error {}

/**
 * Anything but the two exact strings gives sandbox, including undefined and 'Production' with a
 * capital, so an unset or misspelt value does not select the production path.
 */
export function environmentOf(value: unknown): ZatcaEnvironment {
  if (value === 'production') return ZatcaEnvironment.production;
  if (value === 'simulation') return ZatcaEnvironment.simulation;
  return ZatcaEnvironment.sandbox;
}

/**
 * Text goes through UTF-8 bytes first, because Base64 encodes bytes and an invoice may hold Arabic
 * text.
 */
function b64(text: string): string {
  return bytesToBase64(utf8ToBytes(text));
}

/**
 * The key names are the ones that ZatcaCertificate.fromJson reads.
 */
export interface IssuedCertificate {
  issued_certificate: string;
  api_secret: string;
  request_id: string;
}

/**
 * Binds an environment to the gateway options and hands out clients for the two groups of
 * requests. The credentials are encoded when a client is created, so another certificate needs a
 * new client.
 */
export class API {
  constructor(
    readonly environment: ZatcaEnvironment,
    private readonly options: GatewayOptions,
  ) {}

  getBaseUrl(): string {
    // Drops trailing slashes, so an origin ending in '/' does not give a double slash before the
    // path.
    const origin = this.options.origin.replace(/\/+$/, '');
    if (this.environment.value === 'production') return origin + API_SETTINGS.PRODUCTION_PATH;
    if (this.environment.value === 'simulation') return origin + API_SETTINGS.SIMULATION_PATH;
    return origin + API_SETTINGS.SANDBOX_PATH;
  }

  /**
   * Encodes twice: the certificate text becomes Base64, is joined to the secret with a colon, and
   * the pair is encoded again as Basic credentials. The text is taken as given, so callers pass
   * the body without PEM marker lines. If either value is null or empty, the result is an empty
   * object and the request carries no Authorization header.
   */
  static getAuthHeaders(certificate?: string | null, secret?: string | null): Record<string, string> {
    if (!certificate || !secret) return {};
    return { Authorization: `Basic ${b64(`${b64(certificate)}:${secret}`)}` };
  }

  compliance(opts: { certificate?: string | null; secret?: string | null } = {}): ComplianceAPI {
    return new ComplianceAPI(API.getAuthHeaders(opts.certificate, opts.secret), this.getBaseUrl(), this.options);
  }

  production(certificate?: string | null, secret?: string | null): ProductionAPI {
    return new ProductionAPI(API.getAuthHeaders(certificate, secret), this.getBaseUrl(), this.options);
  }
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Shares the transport between the two clients: a subclass picks the path, the headers and the
 * statuses it accepts, post sends the request, and issued reads a certificate answer.
 */
abstract class GatewayRequests {
  constructor(
    readonly authHeaders: Record<string, string>,
    readonly baseUrl: string,
    protected readonly options: GatewayOptions,
  ) {}

  protected log(line: string): void {
    (this.options.log ?? ((l: string) => console.debug(l)))(line);
  }

  /**
   * Any HTTP status comes back as a normal answer, and judging it is left to the calling method.
   * What throws here is a request without a complete answer. The credentials are spread last, so
   * they win over an equally named header.
   */
  protected async post(path: string, headers: Record<string, string>, body: Record<string, unknown>): Promise<Answer> {
    const doFetch = this.options.fetch ?? fetch;
    try {
      const res = await doFetch(this.baseUrl + path, {
        method: 'POST',
        headers: { ...headers, ...this.authHeaders },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? GATEWAY_TIMEOUT_MS),
      });
      // The body is read under the same time-out: a gateway that stalls after its headers failed on the way too.
      return { status: res.status, body: await res.text() };
    } catch (err) {
      // AbortSignal.timeout rejects with a TimeoutError; an AbortError is treated the same way.
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new GatewayUnavailable(timedOut ? 'انتهت مهلة الاتصال ببوابة الهيئة' : `تعذّر الاتصال ببوابة الهيئة: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The decoded token is the text that belongs between the PEM marker lines. A numeric requestID
   * such as 1234 becomes '1234', while null or undefined is passed on unchanged and does not turn
   * into the text 'null'. A body that is not JSON throws a SyntaxError.
   */
  protected static issued(body: string): IssuedCertificate {
    const json = JSON.parse(body) as Record<string, unknown>;
    const token = json['binarySecurityToken'];
    if (typeof token !== 'string') throw new TypeError('binarySecurityToken is missing from the answer');
    const certBody = utf8Decode(base64ToBytes(token));
    return {
      issued_certificate: `-----BEGIN CERTIFICATE-----\n${certBody}\n-----END CERTIFICATE-----\n`,
      api_secret: json['secret'] as string,
      request_id: json['requestID'] == null ? (json['requestID'] as unknown as string) : String(json['requestID']),
    };
  }
}

/** A gateway fault (5xx, 429) may pass on a later try; a 4xx refusal is about the request itself. */
function refusal(status: number, message: string): Error {
  // 503 and 429 give GatewayUnavailable, 400 a plain Error; callers tell them apart with
  // instanceof.
  return status >= 500 || status === 429 ? new GatewayUnavailable(message) : new Error(message);
}

export class ComplianceAPI extends GatewayRequests {
  /**
   * The catch logs and rethrows, so transport failures and unreadable answers leave a log line
   * too. A refused status leaves two: one with the body, one with the error message.
   */
  async issueCertificate(csr: string, otp: string): Promise<IssuedCertificate> {
    try {
      const res = await this.post(
        '/compliance',
        { 'Accept-Version': API_SETTINGS.API_VERSION, OTP: otp, 'Content-Type': 'application/json' },
        { csr: b64(csr) },
      );
      if (res.status !== 200) {
        this.log(`Error: ${res.status}, Body: ${res.body}`);
        throw refusal(res.status, 'Error issuing a compliance certificate.');
      }
      return GatewayRequests.issued(res.body);
    } catch (err) {
      this.log(`An error occurred: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
      throw err;
    }
  }

  /**
   * 202 passes like 200, and the parsed body is returned, so warnings in it reach the caller.
   */
  async checkInvoiceCompliance(uuid: string, invoiceHash: string, signedXml: string): Promise<Record<string, unknown>> {
    const res = await this.post(
      '/compliance/invoices',
      { 'Accept-Version': API_SETTINGS.API_VERSION, 'Accept-Language': 'en', 'Content-Type': 'application/json' },
      { invoiceHash, uuid, invoice: b64(signedXml) },
    );
    if (res.status !== 200 && res.status !== 202) {
      this.log(`Response: ${res.status}, Body: ${res.body}`);
      throw refusal(res.status, 'Error in compliance check.');
    }
    return JSON.parse(res.body) as Record<string, unknown>;
  }
}

export class ProductionAPI extends GatewayRequests {
  /**
   * requestId is the id that came with the compliance certificate, and the client must have been
   * built from that certificate and its secret.
   */
  async issueCertificate(requestId: string): Promise<IssuedCertificate> {
    const res = await this.post(
      '/production/csids',
      { 'Accept-Version': API_SETTINGS.API_VERSION, 'Content-Type': 'application/json' },
      { compliance_request_id: requestId },
    );
    if (res.status !== 200) throw refusal(res.status, 'Error issuing a production certificate.');
    return GatewayRequests.issued(res.body);
  }

  /**
   * The hash is sent as given and not compared with the XML, so the caller must pass a hash and
   * uuid that belong to this document.
   */
  async reportInvoice(signedXml: string, invoiceHash: string, uuid: string): Promise<Record<string, unknown>> {
    const res = await this.post(
      '/invoices/reporting/single',
      { 'Accept-Version': API_SETTINGS.API_VERSION, 'Accept-Language': 'en', 'Content-Type': 'application/json', 'Clearance-Status': '0' },
      { invoiceHash, uuid, invoice: b64(signedXml) },
    );
    if (res.status !== 200 && res.status !== 202) throw refusal(res.status, 'Error in reporting invoice.');
    return JSON.parse(res.body) as Record<string, unknown>;
  }
}
