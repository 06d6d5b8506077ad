import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend.ts';
import { debugLog } from '../platform/log.ts';

// The app's door to e-invoicing. Every request goes to the "einvoice" server function, which
// makes each sale's invoice from the stored sale and holds the key and the gateway secrets; the
// tablet sends only which sale, never figures or keys.

/** How long checkout waits for a sale's e-invoice; a later retry finishes one still being made. */
export const CHECKOUT_WAIT_MS = 4000;
/** Onboarding requests wait for the gateway, whose own requests are bounded on the server. */
const ONBOARDING_WAIT_MS = 60_000;

export interface SaleEInvoice {
  status: string;
  qr: string;
  invoiceHash: string;
}

export interface SaleLineInput {
  name?: string | null;
  qty: number;
  price: number;
}

/** The function's refusal, with its Arabic text. */
export class EInvoiceError extends Error {}

async function call<T>(client: SupabaseClient, action: string, body: Record<string, unknown>, timeout: number): Promise<T> {
  const { data, error } = await client.functions.invoke(`einvoice/${action}`, { body, timeout });
  if (!error) return data as T;
  if (error instanceof FunctionsHttpError) {
    const answer = (await (error.context as Response).json().catch(() => null)) as { error?: unknown } | null;
    throw new EInvoiceError(typeof answer?.error === 'string' ? answer.error : `${(error.context as Response).status}`);
  }
  throw new EInvoiceError(`تعذّر الاتصال بالخادم: ${error instanceof Error ? error.message : String(error)}`);
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class ZatcaInvoiceService {
  private constructor() {}

  /**
   * The sale's e-invoice, made on the server from the stored sale: {status, qr, invoiceHash}, or
   * null when the business is not onboarded, the sale is unknown, or the answer did not come in
   * time (the retry then finishes it). The lines and figures are the caller's view of the sale;
   * the server uses the stored one. Never throws.
   */
  static async generateAndSubmitInvoice(
    _lines: readonly SaleLineInput[],
    _companyId: string,
    saleId: string,
    _total: number,
    _vat: number,
    client: SupabaseClient = supabase(),
  ): Promise<SaleEInvoice | null> {
    try {
      const answer = await call<{ result: SaleEInvoice | null }>(client, 'sale', { sale_id: saleId }, CHECKOUT_WAIT_MS);
      return answer?.result ?? null;
    } catch (err) {
      debugLog(`🔴 [زاتكا] خطأ عام أثناء توليد الفاتورة: ${reason(err)}`);
      return null;
    }
  }

  /** Makes or sends again the e-invoices of the business's sales left without one. Never throws. */
  static async retryPending(client: SupabaseClient = supabase()): Promise<{ done: number; failed: number; more: boolean } | null> {
    try {
      return await call(client, 'retry', {}, ONBOARDING_WAIT_MS);
    } catch (err) {
      debugLog(`🔴 [زاتكا] فشلت إعادة محاولة الفواتير المعلقة: ${reason(err)}`);
      return null;
    }
  }

  /** Checks and stores a pasted key and CSR (the key on secp256k1, the CSR for that key). */
  static saveKeyAndCsr(privateKeyPem: string, csrPem: string, client: SupabaseClient = supabase()): Promise<unknown> {
    return call(client, 'key', { private_key_pem: privateKeyPem, csr_pem: csrPem }, ONBOARDING_WAIT_MS);
  }

  static issueComplianceCertificate(otp: string, client: SupabaseClient = supabase()): Promise<unknown> {
    return call(client, 'compliance-certificate', { otp }, ONBOARDING_WAIT_MS);
  }

  static issueProductionCertificate(client: SupabaseClient = supabase()): Promise<unknown> {
    return call(client, 'production-certificate', {}, ONBOARDING_WAIT_MS);
  }

  /** Runs the given compliance samples; the other types keep the statuses given. */
  static runComplianceTests(
    types: readonly string[],
    statuses: Record<string, string>,
    client: SupabaseClient = supabase(),
  ): Promise<{ results: Record<string, { status: string; error?: string }>; statuses: Record<string, string> }> {
    return call(client, 'compliance-test', { types, statuses }, ONBOARDING_WAIT_MS * 3);
  }
}
