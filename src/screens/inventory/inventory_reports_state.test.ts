/*
 * Runs the inventory reports state against a test backend, with a business registered anew for
 * each test. Rows go in through the service client, come back through the business's own session,
 * and are compared as the title and subtitle pairs that the report prints. The print step is
 * replaced by a function that collects the bytes or fails, so no dialog is needed.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { InventoryReportsState, reportRowSubtitle, reportRowTitle } from './inventory_reports_state';

const backend = withTestBackend();
let cafe: RegisteredBusiness;
const snacks = snackLog();

// The PDF service needs its fonts before the first print; here they are read from disk, by paths
// relative to the working directory.
beforeAll(() =>
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync('node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'),
    bold: readFileSync('node_modules/@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'),
  })),
);

beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Cafe_1');
  snacks.reset();
});
afterEach(() => snacks.reset());

describe('inventory reports', () => {
  it('nothing fetched at first; stock and full count list alike; waste rows carry their item name; the print makes a real PDF and opens the dialog', async () => {
    const admin = serviceClient(backend());
    const { data: milk } = await admin.from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'حليب', current_stock: 4 }).select('id').single();
    // The waste row holds no item name, so its title can only come from the inventory_items row
    // embedded by the query.
    await admin.from('inventory_waste_log').insert({ company_id: cafe.companyId, inventory_id: milk?.id, quantity: 1.5, reason: 'تالف' });
    const printed: Uint8Array[] = [];
    const s = new InventoryReportsState(cafe.companyId, () => sessionClient(backend(), cafe.token), { print: async (b) => void printed.push(b) });
    s.mount();
    // Mounting fetches nothing: 'current' is merely the starting kind, and the rows stay empty
    // until select runs.
    expect([s.kind, s.rows]).toEqual(['current', []]);
    await s.select('current');
    const current = s.rows.map((r) => [reportRowTitle(r), reportRowSubtitle(r)]);
    expect(current).toEqual([['حليب', 'الكمية: 4']]);
    await s.select('total_inventory');
    // Both kinds run the same inventory_items query; only 'waste' reads another table.
    expect(s.rows.map((r) => [reportRowTitle(r), reportRowSubtitle(r)])).toEqual(current);
    await s.select('waste');
    expect(s.rows.map((r) => [reportRowTitle(r), reportRowSubtitle(r)])).toEqual([['حليب', 'الكمية: 1.5']]);
    expect(await s.print()).toBe(true);
    expect(printed).toHaveLength(1);
    expect(Buffer.from(printed[0].subarray(0, 5)).toString()).toBe('%PDF-');
    // Latin-1 turns each byte into one character, so the font's name can be searched for in binary
    // data.
    expect(Buffer.from(printed[0]).toString('latin1')).toContain('Cairo');
    expect(snacks.bars()).toEqual([]);
  });

  it('a print that cannot be made is told, not announced as sent', async () => {
    // No report was selected, so this also shows that an empty list still reaches the printer.
    const s = new InventoryReportsState(cafe.companyId, () => sessionClient(backend(), cafe.token), { print: async () => Promise.reject(new Error('لا توجد طابعة')) });
    s.mount();
    expect(await s.print()).toBe(false);
    expect(snacks.bars().map((b) => b.text)).toEqual(['تعذّرت طباعة التقرير: لا توجد طابعة']);
  });

  // The cases walk the fallbacks: no stock or quantity gives 0, item_name stands in for name_ar,
  // and a null embedded item leaves the general title.
  it.each([
    [{ name_ar: 'بن' }, 'بن', 'الكمية: 0'],
    [{ item_name: 'سكر', quantity: 2 }, 'سكر', 'الكمية: 2'],
    [{ quantity: 3, inventory_items: null }, 'بند مخزون', 'الكمية: 3'],
  ])('row %o', (row, title, subtitle) => {
    expect([reportRowTitle(row), reportRowSubtitle(row)]).toEqual([title, subtitle]);
  });
});
