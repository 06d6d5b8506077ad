// The measured loop of bench/einvoice.ts, run the same way in Node and, bundled, in Chromium
// (the leading "_" keeps npm run bench from running this file on its own).

import { InvoiceLine } from '../supabase/functions/_shared/zatca/models/invoice_line.ts';
import { SimplifiedInvoice } from '../supabase/functions/_shared/zatca/models/invoice.ts';
import { INITIAL_PIH } from '../supabase/functions/_shared/zatca/resources/initial_pih.ts';
import { supplier } from '../src/test_support/zatca_fixtures.ts';
import { assembleSignedInvoice, prepareInvoice, qrString, readSigningIdentity, signingTimeOf } from '../supabase/functions/_shared/zatca/zatca_manager.ts';

export interface Medians {
  /** Build, hash and sign one invoice (ms). */
  prepare: number;
  /** The same, then the QR payload and the signed document (ms). */
  full: number;
}

function invoice(i: number): SimplifiedInvoice {
  const lines = Array.from({ length: 5 }, (_, k) => new InvoiceLine({ id: String(k + 1), quantity: 1 + k, lineExtensionAmount: 10 * (k + 1), itemName: `صنف رقم ${k + 1}` }));
  return new SimplifiedInvoice({
    invoiceNumber: String(1000 + i),
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    issueDate: '2026-12-26',
    issueTime: '21:15:30',
    invoiceLines: lines,
    taxAmount: 22.5,
    totalAmount: 172.5,
    previousInvoiceHash: INITIAL_PIH,
    actualDeliveryDate: '2026-12-26',
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function runRounds(certificatePem: string, privateKeyPem: string, rounds: number): Medians {
  const identity = readSigningIdentity(certificatePem, privateKeyPem, supplier.sellerName, supplier.vatNumber, supplier);
  for (let i = 0; i < 20; i++) prepareInvoice(identity, i, invoice(i));
  const prepare: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const qr = prepareInvoice(identity, i, invoice(i));
    const t1 = performance.now();
    assembleSignedInvoice(identity.certificate, qr.digitalSignature, qr.invoiceHash, qr.xmlString, qrString(qr), signingTimeOf(new Date()));
    const t2 = performance.now();
    prepare.push(t1 - t0);
    full.push(t2 - t0);
  }
  return { prepare: median(prepare), full: median(full) };
}
