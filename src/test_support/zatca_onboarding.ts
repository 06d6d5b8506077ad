// A device key and its signing request made with openssl when a test runs, and a business taken
// through the e-invoicing onboarding against the local gateway stand-in.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { COMPLIANCE_TYPES } from '../../supabase/functions/_shared/zatca/sale_invoice.ts';

export interface KeyAndCsr {
  keyPem: string;
  csrPem: string;
}

/** A secp256k1 SEC 1 key and a CSR for it (or for another curve). */
export function keyAndCsr(curve = 'secp256k1'): KeyAndCsr {
  const dir = mkdtempSync(join(tmpdir(), 'einvoice-key-'));
  try {
    const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    ssl('ecparam', '-name', curve, '-genkey', '-noout', '-out', 'key.pem');
    ssl('req', '-new', '-key', 'key.pem', '-subj', '/C=SA/OU=الرياض/O=مقهى التجربة/CN=TABLET-01', '-utf8', '-out', 'csr.pem');
    return { keyPem: readFileSync(join(dir, 'key.pem'), 'utf8'), csrPem: readFileSync(join(dir, 'csr.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const SELLER = {
  seller_name: 'مقهى التجربة',
  vat_number: '300000000000003',
  cr_number: '1010010000',
  egs_serial_number: 'TABLET-01',
  branch_name: 'الفرع الرئيسي',
  branch_industry: 'مطاعم ومقاهي',
  address_street: 'شارع الملك فهد',
  address_building_number: '1234',
  address_city: 'الرياض',
  address_postal_code: '12345',
  environment: 'sandbox',
};

/** Saves the seller data as the owner does. */
export async function saveSeller(owner: SupabaseClient, companyId: string, over: Record<string, string> = {}): Promise<void> {
  const { error } = await owner.from('zatca_settings').upsert({ company_id: companyId, ...SELLER, ...over }, { onConflict: 'company_id' });
  if (error) throw new Error(error.message);
}

export const DOCUMENT_TYPE_KEYS = COMPLIANCE_TYPES;

/** The stored results when all six samples passed. */
export const ALL_SIX_PASSED = Object.fromEntries(DOCUMENT_TYPE_KEYS.map((k) => [k, 'passed']));
