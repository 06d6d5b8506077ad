// The receipt drawn on the browser's canvas with the Cairo TrueType files shipped with the app.

import bold from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import regular from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import semiBold from '@expo-google-fonts/cairo/600SemiBold/Cairo_600SemiBold.ttf?url';
import { monoFromRgba, RECEIPT_WIDTH, type MonoBitmap } from './escpos';
import { drawReceipt, fontFamily, receiptMetrics, type Receipt2D, type ReceiptHeader, type ReceiptSale } from './receipt';

/**
 * Shared by all callers, so prints that overlap wait on one load. Null means nothing has been
 * loaded yet or the last load failed.
 */
let loaded: Promise<void> | null = null;

function loadFonts(): Promise<void> {
  loaded ??= Promise.all(
    ([
      [400, regular],
      [600, semiBold],
      [700, bold],
    ] as const).map(async ([weight, url]) => {
      // A retry starts all three weights again, including those that had loaded, which is why one
      // failed and one good print make six loads.
      const face = new FontFace(fontFamily(weight), `url(${url})`);
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    (e: unknown) => {
      // A failed load is tried again at the next print, not kept as the answer for good.
      loaded = null;
      // Rethrown so the print waiting on this load fails too; swallowing it would let the receipt
      // be drawn in a fallback font.
      throw e;
    },
  );
  return loaded;
}

export async function drawReceiptOnCanvas(sale: ReceiptSale, header: ReceiptHeader): Promise<HTMLCanvasElement> {
  // Must come before drawing: canvas text does not wait for a font and is not redrawn when one
  // arrives.
  await loadFonts();
  const { height } = receiptMetrics(sale, header);
  const canvas = document.createElement('canvas');
  // Sized before drawing, because setting a canvas's width or height clears it.
  canvas.width = RECEIPT_WIDTH;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('تعذر تجهيز مساحة رسم الفاتورة');
  drawReceipt(ctx as unknown as Receipt2D, sale, header);
  return canvas;
}

export async function renderReceiptInBrowser(sale: ReceiptSale, header: ReceiptHeader): Promise<MonoBitmap> {
  const canvas = await drawReceiptOnCanvas(sale, header);
  // Asking for '2d' again gives the same context, so these are the pixels just drawn, four bytes
  // (RGBA) to a dot.
  const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
  return monoFromRgba(data, canvas.width, canvas.height);
}
