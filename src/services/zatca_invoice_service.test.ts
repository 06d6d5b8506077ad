/*
 * Runs two ZatcaInvoiceService calls against a local backend whose e-invoicing function answers
 * 503. Each call must resolve to null instead of throwing, and the refusal's own text must end up
 * in the debug log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, readDebugLog } from '../platform/log';
import { registerBusiness, sessionClient } from '../test_support/identity_fixtures';
import { withTestBackend } from '../test_support/test_backend';
import { ZatcaInvoiceService } from './zatca_invoice_service';

describe('e-invoicing failures reach the debug log', () => {
  const backend = withTestBackend();
  // The log outlives a single case, so lines left by an earlier one could satisfy the check.
  beforeEach(() => clearDebugLog());

  it.each<[string, (client: ReturnType<typeof sessionClient>) => Promise<unknown>, string]>([
    [
      'a sale\'s invoice',
      (client) => ZatcaInvoiceService.generateAndSubmitInvoice([], '1', '1', 0, 0, client),
      '🔴 [زاتكا] خطأ عام أثناء توليد الفاتورة: الخدمة متوقفة',
    ],
    ['the retry of pending invoices', (client) => ZatcaInvoiceService.retryPending(client), '🔴 [زاتكا] فشلت إعادة محاولة الفواتير المعلقة: الخدمة متوقفة'],
  ])('%s: null, and the refusal is logged', async (_name, run, line) => {
    const server = backend();
    const cafe = await registerBusiness(server, 'Zatca_Log');
    // The error text here is what the expected lines carry after their colon.
    server.faults.add({ method: 'POST', path: '/functions/v1/einvoice', action: 'fail', status: 503, body: { error: 'الخدمة متوقفة' } });
    expect(await run(sessionClient(server, cafe.token))).toBeNull();
    expect(readDebugLog()).toContain(line);
  });
});
