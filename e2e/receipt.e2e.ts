// The receipt picture drawn by Chromium: saved as a PNG, and each Arabic line checked to be the
// browser's own shaping in right-to-left order, by comparing it with the same text drawn alone,
// and to differ from the same text reversed, unjoined or laid out left to right.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageBundle } from './page_bundle';
import { SHOTS, launchBrowser, type BrowserSession } from './harness';

let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  const bundle = await pageBundle('e2e/receipt_entry.ts', 'zelkReceipt');
  session = await launchBrowser();
  page = await (await session.browser.newContext({ timezoneId: 'Asia/Riyadh' })).newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await session?.close();
});

// Lines of the receipt: text, size, weight, top, rows up to the next element, and placement
// (centred, or right edge at 548 with the row's value to the left of x 260 left out).
const LINES: [string, number, number, number, number, 'centre' | 'right'][] = [
  ['مقهى الورد', 40, 700, 30, 54, 'centre'],
  ['الرقم الضريبي: 300000000000003', 26, 700, 86, 48, 'centre'],
  ['فاتورة ضريبية مبسطة', 24, 600, 136, 48, 'centre'],
  ['نوع الطلب: محلي (رقم: 5)', 24, 600, 306, 44, 'centre'],
  ['ضريبة القيمة المضافة (15%)', 24, 400, 500, 40, 'right'],
  ['شكراً لزيارتكم، ننتظركم دائماً', 24, 400, 986, 48, 'centre'],
];

describe('receipt in Chromium', () => {
  it('is saved as a PNG and its Arabic lines are shaped, right to left', async () => {
    const result = await page.evaluate(async (lines) => {
      const w = window as unknown as { zelkReceipt: { drawReceiptOnCanvas: (sale: unknown, header: unknown) => Promise<HTMLCanvasElement>; fontFamily: (n: number) => string } };
      const canvas: HTMLCanvasElement = await w.zelkReceipt.drawReceiptOnCanvas(
        {
          orderNumber: 101,
          lines: [{ id: 'p1', name: 'قهوة عربية', price: 7.5, qty: 3, base_recipe: [], selected_modifiers: [] }],
          saleTime: new Date('2025-03-07T18:05:12.345Z'),
          pagerNumber: '5',
          paymentMethod: 'نقدي',
          total: 22.5,
          saleMode: 'محلي',
        },
        { storeName: 'مقهى الورد', companyName: '', nationalAddress: '', taxNumber: '300000000000003' },
      );
      const ink = (c: HTMLCanvasElement, top: number, h: number, from: number) => {
        const d = c.getContext('2d')!.getImageData(from, top, 576 - from, h).data;
        const out: number[] = [];
        for (let i = 0; i < d.length; i += 4) out.push(d[i] < 128 ? 1 : 0);
        return out;
      };
      // The same text alone on a fresh canvas, placed as the receipt places it.
      const alone = (text: string, size: number, weight: number, place: string, dir: 'rtl' | 'ltr') => {
        const c = document.createElement('canvas');
        c.width = 576;
        c.height = 60;
        const x = c.getContext('2d')!;
        x.fillStyle = '#FFFFFF';
        x.fillRect(0, 0, 576, c.height);
        x.font = `${size}px "${w.zelkReceipt.fontFamily(weight)}"`;
        x.direction = dir;
        x.textBaseline = 'top';
        x.textAlign = 'left';
        x.fillStyle = '#000000';
        const width = x.measureText(text).width;
        x.fillText(text, place === 'centre' ? (576 - width) / 2 : 548 - width, 0);
        return c;
      };
      const diff = (a: number[], b: number[]) => a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0);
      const checks = lines.map(([text, size, weight, top, rows, place]) => {
        const from = place === 'right' ? 260 : 0;
        const band = ink(canvas, top, rows, from);
        const inkCount = band.reduce((n, v) => n + v, 0);
        const same = diff(band, ink(alone(text, size, weight, place, 'rtl'), 0, rows, from));
        const reversed = diff(band, ink(alone([...text].reverse().join(''), size, weight, place, 'rtl'), 0, rows, from));
        const unjoined = diff(band, ink(alone([...text].join('\u200c'), size, weight, place, 'rtl'), 0, rows, from));
        // Its two parts in left-to-right order (label, then the number at the right), as reversed words would draw it.
        const [label, value] = text.split(': ');
        const swapped = alone(`${label}:`, size, weight, place, 'rtl');
        const sx = swapped.getContext('2d')!;
        sx.font = `${size}px "${w.zelkReceipt.fontFamily(weight)}"`;
        const whole = sx.measureText(text).width;
        sx.fillStyle = '#FFFFFF';
        sx.fillRect(0, 0, 576, 60);
        sx.fillStyle = '#000000';
        sx.direction = 'rtl';
        sx.textAlign = 'left';
        const left = (576 - whole) / 2;
        sx.fillText(`${label}:`, left, 0);
        sx.fillText(` ${value ?? ''}`, left + sx.measureText(`${label}:`).width, 0);
        const ltr = diff(band, ink(swapped, 0, rows, from));
        return { text, inkCount, same, reversed, unjoined, ltr };
      });
      return { png: canvas.toDataURL('image/png'), height: canvas.height, checks };
    }, LINES);

    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'receipt.png'), Buffer.from(result.png.split(',')[1], 'base64'));
    expect(result.height).toBe(674 + 70 + 324);
    for (const c of result.checks) {
      expect(c.inkCount, c.text).toBeGreaterThan(100);
      // Drawn exactly as the browser shapes the text alone (a few edge pixels of tolerance).
      expect(c.same, c.text).toBeLessThanOrEqual(c.inkCount * 0.02);
      expect(c.reversed, c.text).toBeGreaterThan(c.inkCount * 0.2);
      expect(c.unjoined, c.text).toBeGreaterThan(c.inkCount * 0.05);
    }
    // Mixed Arabic and digits: the number stands at the left, as right-to-left order puts it.
    const tax = result.checks[1];
    expect(tax.ltr).toBeGreaterThan(tax.inkCount * 0.2);
  });

  it('leaves a white band between the QR code and its caption, and the caption clear of the closing line', async () => {
    // One line without options and a VAT number: the double rule J at 546, the code from J + 172 to J + 392.
    const inked = await page.evaluate(async () => {
      const w = window as unknown as { zelkReceipt: { drawReceiptOnCanvas: (sale: unknown, header: unknown) => Promise<HTMLCanvasElement> } };
      const canvas = await w.zelkReceipt.drawReceiptOnCanvas(
        { orderNumber: 7, lines: [{ id: 'p1', name: 'قهوة', price: 7.5, qty: 3, base_recipe: [], selected_modifiers: [] }], saleTime: new Date('2025-03-07T18:05:12.345Z'), pagerNumber: '', paymentMethod: 'نقدي', total: 22.5, saleMode: 'محلي' },
        { storeName: 'مقهى الورد', companyName: '', nationalAddress: '', taxNumber: '300000000000003' },
      );
      const d = canvas.getContext('2d')!.getImageData(0, 0, 576, canvas.height).data;
      const rows: number[] = [];
      for (let y = 546 + 380; y < 546 + 470; y++) {
        let n = 0;
        for (let x = 0; x < 576; x++) if (d[(y * 576 + x) * 4] < 128) n++;
        rows.push(n);
      }
      return rows;
    });
    const at = (offset: number) => inked[offset - 380];
    const band = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => at(from + i));
    expect(band(386, 392).every((n) => n > 0)).toBe(true);
    // Nothing drawn for 8 rows under the code; the caption below them, then white again before the closing line.
    expect(band(392, 400)).toEqual(Array(8).fill(0));
    const caption = band(400, 432);
    expect(caption.some((n) => n > 0)).toBe(true);
    expect(caption.slice(-4)).toEqual([0, 0, 0, 0]);
  });
});
