// Our own ESC/POS encoder: only the framing our receipt printers are sent, byte for byte.

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export const RECEIPT_WIDTH = 576;
const BAND_ROWS = 24;

/** A picture as the printer sees it: one flag per pixel, row by row, true where a dot prints. */
export interface MonoBitmap {
  width: number;
  height: number;
  dots: Uint8Array;
}

/** Dots where the pixel's luminance is below 128 (RGBA pixels, as canvases give them). */
export function monoFromRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): MonoBitmap {
  if (rgba.length !== width * height * 4) throw new Error('حجم الصورة لا يطابق أبعادها');
  const dots = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    const a = rgba[i * 4 + 3] / 255;
    // A transparent pixel reads as the white paper under it.
    const lum = (0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (1 - a);
    dots[i] = lum < 128 ? 1 : 0;
  }
  return { width, height, dots };
}

/** Rows the printed picture takes: the next multiple of 24, a whole white band more when already one. */
export const paddedRows = (height: number): number => (Math.floor(height / BAND_ROWS) + 1) * BAND_ROWS;

/** ESC * 33 bands of 24 rows for a 576-dot picture, with the spacing around them. */
export function rasterImagePart(bitmap: MonoBitmap): Uint8Array {
  if (bitmap.width !== RECEIPT_WIDTH) throw new Error('عرض الصورة يجب أن يكون 576 نقطة');
  const rows = paddedRows(bitmap.height);
  const bands = rows / BAND_ROWS;
  const bandLength = 5 + RECEIPT_WIDTH * 3 + 1;
  const out = new Uint8Array(8 + bands * bandLength + 2);
  let p = 0;
  out.set([ESC, 0x61, 0x31, FS, 0x2e, ESC, 0x33, 0x00], p);
  p += 8;
  for (let band = 0; band < bands; band++) {
    out.set([ESC, 0x2a, 33, RECEIPT_WIDTH & 0xff, RECEIPT_WIDTH >> 8], p);
    p += 5;
    for (let x = 0; x < RECEIPT_WIDTH; x++) {
      for (let k = 0; k < 3; k++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = band * BAND_ROWS + k * 8 + bit;
          if (y < bitmap.height && bitmap.dots[y * bitmap.width + x]) byte |= 0x80 >> bit;
        }
        out[p++] = byte;
      }
    }
    out[p++] = LF;
  }
  out.set([ESC, 0x32], p);
  p += 2;
  return out;
}

const INIT = [ESC, 0x40];
const FEED_AND_CUT = [ESC, 0x64, 0x02, LF, LF, LF, LF, LF, GS, 0x56, 0x30];

/** The whole receipt job; without a convertible picture only its framing is sent. */
export function receiptJob(bitmap: MonoBitmap | null): Uint8Array {
  const image = bitmap ? rasterImagePart(bitmap) : new Uint8Array(0);
  return concat([Uint8Array.from(INIT), image, Uint8Array.from(FEED_AND_CUT)]);
}

export interface TextLine {
  text: string;
  bold: boolean;
  doubleSize: boolean;
}

/**
 * Centred text lines in Latin-1; a style command goes out only when the style changes from
 * the line before.
 */
export function textJob(lines: readonly TextLine[]): Uint8Array {
  const parts: number[] = [...INIT];
  let centred = false;
  let bold = false;
  let size = 0;
  for (const line of lines) {
    parts.push(ESC, 0x24, 0x00, 0x00);
    if (!centred) {
      parts.push(ESC, 0x61, 0x31);
      centred = true;
    }
    if (line.bold !== bold) {
      parts.push(ESC, 0x45, line.bold ? 1 : 0);
      bold = line.bold;
    }
    const nextSize = line.doubleSize ? 0x11 : 0x00;
    if (nextSize !== size) {
      parts.push(GS, 0x21, nextSize);
      size = nextSize;
    }
    parts.push(FS, 0x2e);
    for (const ch of line.text) {
      const code = ch.codePointAt(0) ?? 0x3f;
      parts.push(code <= 0xff ? code : 0x3f);
    }
    parts.push(LF);
  }
  parts.push(...FEED_AND_CUT);
  return Uint8Array.from(parts);
}

export function testPageJob(tabletIp: string, printerIp: string): Uint8Array {
  return textJob([
    { text: '--- PRINTER TEST PAGE ---', bold: true, doubleSize: true },
    { text: `iPad IP: ${tabletIp}`, bold: false, doubleSize: false },
    { text: `Printer IP: ${printerIp}`, bold: false, doubleSize: false },
    { text: 'Status: Connected & Printing OK', bold: false, doubleSize: false },
  ]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
