import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawReceiptOnCanvas } from './receipt_canvas_browser';
import type { ReceiptHeader, ReceiptSale } from './receipt';

// The browser's font loading: a load that failed (say, offline before the files were cached) is
// tried again at the next print instead of failing every print until the app restarts.

const sale: ReceiptSale = { orderNumber: 100, lines: [], saleTime: new Date('2025-03-07T18:05:12Z'), pagerNumber: '', paymentMethod: 'نقدي', total: 0, saleMode: 'محلي' };
const header: ReceiptHeader = { storeName: 'مقهى الورد', companyName: '', nationalAddress: '', taxNumber: '' };

afterEach(() => vi.unstubAllGlobals());

describe('receipt fonts in the browser', () => {
  it('a failed load is tried again at the next print', async () => {
    let loads = 0;
    let failing = true;
    vi.stubGlobal(
      'FontFace',
      class {
        async load() {
          loads++;
          if (failing) throw new Error('تعذر تحميل الخط');
          return this;
        }
      },
    );
    Object.defineProperty(document, 'fonts', { configurable: true, value: { add: () => undefined } });
    await expect(drawReceiptOnCanvas(sale, header)).rejects.toThrow('تعذر تحميل الخط');
    failing = false;
    // The fonts load this time; what fails next is the canvas, which this test page has none of.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await expect(drawReceiptOnCanvas(sale, header)).rejects.toThrow('تعذر تجهيز مساحة رسم الفاتورة');
    expect(loads).toBe(6);
  });
});
