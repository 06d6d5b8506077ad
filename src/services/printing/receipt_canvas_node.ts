// The receipt drawn with the Node canvas and the Cairo TrueType files shipped with the app.

import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { monoFromRgba, RECEIPT_WIDTH, type MonoBitmap } from './escpos';
import { drawReceipt, fontFamily, receiptMetrics, type Receipt2D, type ReceiptHeader, type ReceiptSale } from './receipt';

const FILES = { 400: '400Regular/Cairo_400Regular.ttf', 600: '600SemiBold/Cairo_600SemiBold.ttf', 700: '700Bold/Cairo_700Bold.ttf' } as const;
/**
 * Set only after the whole loop has run, so a registration that throws is tried again at the next
 * call.
 */
let registered = false;

function registerFonts(): void {
  if (registered) return;
  // An ES module has no `require` of its own; this one resolves packages from this module's
  // location.
  const require = createRequire(import.meta.url);
  // Only the file name is cut off, so ".../cairo/package.json" leaves ".../cairo/" with its
  // separator, ready for the relative paths in FILES.
  const base = require.resolve('@expo-google-fonts/cairo/package.json').replace(/package\.json$/, '');
  // Object keys come back as strings, hence "400" is turned into 400 before the family name is
  // looked up.
  for (const [weight, file] of Object.entries(FILES)) GlobalFonts.registerFromPath(base + file, fontFamily(Number(weight) as 400));
  registered = true;
}

export function drawReceiptCanvas(sale: ReceiptSale, header: ReceiptHeader) {
  // Registration is synchronous, so the family names exist before any text is drawn and this
  // function needs no await.
  registerFonts();
  const { height } = receiptMetrics(sale, header);
  const canvas = createCanvas(RECEIPT_WIDTH, height);
  const ctx: SKRSContext2D = canvas.getContext('2d');
  drawReceipt(ctx as unknown as Receipt2D, sale, header);
  return canvas;
}

export async function renderReceiptInNode(sale: ReceiptSale, header: ReceiptHeader): Promise<MonoBitmap> {
  const canvas = drawReceiptCanvas(sale, header);
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  return monoFromRgba(data, canvas.width, canvas.height);
}
