/*
 * Runs receipt printing from sale to bytes on a socket, with a fake printer as the receiver and
 * the Node canvas as the renderer. Each test builds a sale and header, sends them through the real
 * print functions, then compares the outcome, the bytes received, the debug log and the kept list.
 * Sockets, renderer, time zone and store are module-wide settings, installed before the tests and
 * reset afterwards. The last group checks the QR value and the date text directly, without
 * printing, but still relies on the Riyadh time zone set at the start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTimeZone } from '../../platform/clock';
import { MemoryKeyValueStore, setKeyValueStore, kv } from '../../platform/key_value_store';
import { clearDebugLog, readDebugLog } from '../../platform/log';
import { setRawSockets } from '../../platform/sockets';
import type { CartLine } from '../../utils/cart_line';
import { FakePrinter, MappedSockets, refusingPort } from '../../test_support/fake_printer';
import { testPageJob } from './escpos';
import { buildZatcaQrData, formatArabicDateTime, receiptQrValue, tlvField, type ReceiptHeader, type ReceiptSale } from './receipt';
import { renderReceiptInNode } from './receipt_canvas_node';
import { decodeUnprinted, printAllUnprinted, printReceipt, setReceiptRenderer } from './receipt_printer';

const line = (name: string, price: number, qty: number, mods: string[] = []): CartLine => ({
  id: 'p1',
  name,
  price,
  qty,
  base_recipe: [],
  selected_modifiers: mods.map((m) => ({ group: 'g', name: m, price_extra: 0, recipe: [] })),
});

/**
 * Has no saleId unless a test passes one, so by default a failed print cannot be matched to an
 * earlier kept copy. The total is 3 × 7.5 = 22.5 and is not recalculated when lines are
 * overridden.
 */
const sale = (over: Partial<ReceiptSale> = {}): ReceiptSale => ({
  orderNumber: 101,
  lines: [line('قهوة عربية', 7.5, 3)],
  saleTime: new Date('2025-03-07T18:05:12.345Z'),
  pagerNumber: '',
  paymentMethod: 'نقدي',
  total: 22.5,
  saleMode: 'محلي',
  ...over,
});
const header = (taxNumber = ''): ReceiptHeader => ({ storeName: 'مقهى الورد', companyName: '', nationalAddress: '', taxNumber });

const printer = new FakePrinter();
/**
 * The port connections should reach. Printing itself uses a fixed port, so tests switch between a
 * working and a refusing printer by changing this.
 */
let target = 0;

beforeAll(async () => {
  await printer.start();
  setTimeZone('Asia/Riyadh');
  // Passed as a function, not a number, because the target changes after the sockets are built.
  setRawSockets(new MappedSockets(() => target));
  setReceiptRenderer(renderReceiptInNode);
});
afterAll(async () => {
  await printer.stop();
  setRawSockets(null);
  setReceiptRenderer(null);
  setTimeZone(null);
});
beforeEach(async () => {
  // The new store has to be in place before the address is written, since `kv()` on the next line
  // must reach it. It also empties the kept list between tests.
  setKeyValueStore(new MemoryKeyValueStore());
  await kv().setString('printer_ip', '127.0.0.1');
  target = printer.port;
  printer.jobs = [];
  clearDebugLog();
});
afterEach(() => setKeyValueStore(null));

/**
 * Needs at least one byte: on an empty array `match` gives null and the join throws.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../g)!.join(' ');

describe('receipt job bytes', () => {
  it.each([
    ['no VAT number', '', 55_511, 32],
    ['with a VAT number', '300000000000003', 78_053, 45],
  ])('%s', async (_, tax, length, bands) => {
    const outcome = await printReceipt(sale(), header(tax));
    expect(outcome).toEqual({ status: 'printed', message: 'تم إرسال الفاتورة للطابعة الحرارية بنجاح!' });
    expect(await printer.waitForJobs(1)).toHaveLength(1);
    const job = printer.jobs[0];
    // 10 opening bytes, 1734 for each band and 13 closing bytes: 10 + 32 × 1734 + 13 = 55,511, and
    // with 45 bands 78,053.
    expect(job.length).toBe(length);
    expect(hex(job.subarray(0, 15))).toBe('1B 40 1B 61 31 1C 2E 1B 33 00 1B 2A 21 40 02');
    expect(hex(job.subarray(job.length - 13))).toBe('1B 32 1B 64 02 0A 0A 0A 0A 0A 1D 56 30');
    // Every band: header, 1728 data bytes, line feed; the last band is padding and white.
    for (let b = 0; b < bands; b++) {
      // A band is 5 header bytes, 1728 of data (576 columns × 3 bytes, 24 dots high) and a line
      // feed. The header's last two bytes hold the width, low byte first: 0x40 + 2 × 256 = 576.
      const at = 10 + b * 1734;
      expect(hex(job.subarray(at, at + 5))).toBe('1B 2A 21 40 02');
      expect(job[at + 1733]).toBe(0x0a);
    }
    const last = 10 + (bands - 1) * 1734;
    expect(job.subarray(last + 5, last + 1733).every((x) => x === 0)).toBe(true);
    // The drawn receipt darkens dots in the text bands.
    expect(job.subarray(10 + 5, 10 + 3 * 1734).some((x) => x !== 0)).toBe(true);
    expect(readDebugLog()).toContain('تمت طباعة الفاتورة العربية كصورة بخط النسخ بنجاح!');
    // Null rather than an empty list: a printed sale without a saleId returns before the list is
    // touched.
    expect(await kv().getStringList('unprinted_invoices')).toBeNull();
  });

  it('sends nothing without a printer address, says so and keeps the receipt', async () => {
    // Blanks only, which trimming turns into an empty address, so this counts as not set.
    await kv().setString('printer_ip', '  ');
    const outcome = await printReceipt(sale(), header());
    expect(outcome.status).toBe('no_printer');
    expect(outcome.message).toBe('لم يتم ضبط عنوان IP للطابعة في الإعدادات - حُفظت الفاتورة لطباعتها لاحقاً');
    // Gives a job sent by mistake time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(printer.jobs).toHaveLength(0);
    expect(readDebugLog()).toContain('تنبيه: لم يتم ضبط عنوان IP للطابعة في الإعدادات.');
    expect(await kv().getStringList('unprinted_invoices')).toHaveLength(1);
  });

  it('reports a refused connection, and "print all" removes only what printed', async () => {
    target = await refusingPort();
    const refused = await printReceipt(sale({ orderNumber: 201 }), header());
    expect(refused.status).toBe('refused');
    expect(refused.message).toBe('رفضت الطابعة الاتصال على 127.0.0.1 - حُفظت الفاتورة لطباعتها لاحقاً');
    expect(readDebugLog().some((l) => l.startsWith('خطأ أثناء الطباعة العربية: '))).toBe(true);
    await printReceipt(sale({ orderNumber: 202 }), header());
    const kept = (await kv().getStringList('unprinted_invoices'))!;
    expect(kept).toHaveLength(2);
    // The unreadable entry sits between the two good ones, so the test also shows that it does not
    // stop the entry after it.
    await kv().setStringList('unprinted_invoices', [kept[0], 'not json', kept[1]]);

    target = printer.port;
    const result = await printAllUnprinted();
    expect(result.printed).toEqual([kept[0], kept[1]]);
    expect(result.failed.map((f) => f.entry)).toEqual(['not json']);
    expect(await printer.waitForJobs(2)).toHaveLength(2);
    expect(await kv().getStringList('unprinted_invoices')).toEqual(['not json']);
  });

  it('a sale whose print fails again and again is kept once, and leaves the list once it prints', async () => {
    const refusing = await refusingPort();
    target = refusing;
    // The first failure stores s1; the next two find its copy by saleId and leave the list alone.
    for (let i = 0; i < 3; i++) expect((await printReceipt(sale({ saleId: 's1' }), header())).status).toBe('refused');
    await printReceipt(sale({ saleId: 's2', orderNumber: 102 }), header());
    const kept = () => kv().getStringList('unprinted_invoices');
    expect(((await kept()) ?? []).map((t) => decodeUnprinted(t)?.sale.saleId)).toEqual(['s1', 's2']);
    target = printer.port;
    // This direct print, not "print all", takes s1 off the list; s2 stays because only entries
    // with the same saleId are dropped.
    expect((await printReceipt(sale({ saleId: 's1' }), header())).status).toBe('printed');
    expect(((await kept()) ?? []).map((t) => decodeUnprinted(t)?.sale.saleId)).toEqual(['s2']);
    expect(await printer.waitForJobs(1)).toHaveLength(1);
  });

  it('a job sent without its picture is not reported as printed', async () => {
    setReceiptRenderer(async (s, h) => {
      const drawn = await renderReceiptInNode(s, h);
      // One band of 24 rows is cut from both the height and the dots. The bitmap agrees with
      // itself but not with the height `receiptMetrics` gives, and that mismatch makes
      // `sendReceipt` drop the picture.
      return { ...drawn, height: drawn.height - 24, dots: drawn.dots.subarray(0, (drawn.height - 24) * drawn.width) };
    });
    try {
      const outcome = await printReceipt(sale(), header());
      expect(outcome).toEqual({ status: 'failed', message: 'تعذر رسم الفاتورة للطباعة - حُفظت الفاتورة لطباعتها لاحقاً' });
      expect(await kv().getStringList('unprinted_invoices')).toHaveLength(1);
      // The job still went, without its image part.
      expect(hex((await printer.waitForJobs(1))[0])).toBe('1B 40 1B 64 02 0A 0A 0A 0A 0A 1D 56 30');
    } finally {
      // In a finally block because the renderer is module-wide: a failed expectation would
      // otherwise leave the short one in place for later tests.
      setReceiptRenderer(renderReceiptInNode);
    }
  });

  it('test page bytes', () => {
    const bytes = testPageJob('10.0.0.2', '10.0.0.9');
    // One byte per character, so the text can be written readably among the command bytes.
    const t = (s: string) => hex(Buffer.from(s, 'latin1'));
    expect(hex(bytes)).toBe(
      [
        '1B 40',
        `1B 24 00 00 1B 61 31 1B 45 01 1D 21 11 1C 2E ${t('--- PRINTER TEST PAGE ---')} 0A`,
        `1B 24 00 00 1B 45 00 1D 21 00 1C 2E ${t('iPad IP: 10.0.0.2')} 0A`,
        `1B 24 00 00 1C 2E ${t('Printer IP: 10.0.0.9')} 0A`,
        `1B 24 00 00 1C 2E ${t('Status: Connected & Printing OK')} 0A`,
        '1B 64 02 0A 0A 0A 0A 0A 1D 56 30',
      ].join(' '),
    );
  });
});

describe('QR payload and date text', () => {
  // 18:05 UTC is 21:05 in Riyadh, shown on the 12-hour clock as 09:05 with the afternoon mark. The
  // tax is the share inside a total that includes it: 23 × 0.15 / 1.15 = 3.00.
  it('payload and date of a sale at 21:05:12.345 local time', () => {
    const time = new Date('2025-03-07T18:05:12.345Z');
    expect(buildZatcaQrData('مقهى الورد', time, '300000000000003', 23, (23 * 0.15) / 1.15)).toBe(
      'ARPZhdmC2YfZiSDYp9mE2YjYsdivAg8zMDAwMDAwMDAwMDAwMDMDGDIwMjUtMDMtMDdUMTg6MDU6MTIuMzQ1WgQFMjMuMDAFBDMuMDA=',
    );
    expect(formatArabicDateTime(time)).toBe('2025/03/07 - 09:05 م');
  });

  // The two twelves of the clock. 21:30 UTC is 00:30 the next day in Riyadh, so the date moves on
  // and the hour shows as 12, not 0; 09:00 UTC is noon, which takes the afternoon mark.
  it.each([
    ['2025-03-06T21:30:00Z', '2025/03/07 - 12:30 ص'],
    ['2025-03-07T09:00:00Z', '2025/03/07 - 12:00 م'],
  ])('%s shows %s', (iso, text) => expect(formatArabicDateTime(new Date(iso))).toBe(text));

  // The limit counts UTF-8 bytes, not letters. This letter takes two, so 127 of them make 254 and
  // fit, while 128 make 256 and throw. A 200-letter store name therefore leaves no QR value,
  // unless the sale brings a signed one, which is returned as it is.
  it('a value over 255 bytes is refused, never cut; the signed QR wins when there is one', () => {
    expect(tlvField(1, 'ب'.repeat(127))[1]).toBe(254);
    expect(() => tlvField(1, 'ب'.repeat(128))).toThrow('قيمة الحقل 1 في رمز الفاتورة أطول من 255 بايت');
    const long: ReceiptHeader = { ...header('300000000000003'), storeName: 'ب'.repeat(200) };
    expect(receiptQrValue(sale(), long)).toBeNull();
    expect(receiptQrValue(sale({ einvoiceQr: 'SIGNED' }), long)).toBe('SIGNED');
  });
});
