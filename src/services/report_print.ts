// A printed report: a PDF of a titled list made with pdfmake and handed to the browser's print
// dialog. One seam (printReport) so the shared documents service can take its place later.

import pdfMake from 'pdfmake/build/pdfmake';
import arabicFontUrl from '@fontsource/cairo/files/cairo-arabic-400-normal.woff?url';
import latinFontUrl from '@fontsource/cairo/files/cairo-latin-400-normal.woff?url';

export interface ReportRow {
  title: string;
  subtitle: string;
}

export interface ReportDocument {
  title: string;
  subtitle?: string;
  rows: readonly ReportRow[];
}

export type FontLoader = (which: 'arabic' | 'latin') => Promise<ArrayBuffer | Uint8Array>;

const fetchFont: FontLoader = async (which) => {
  const res = await fetch(which === 'arabic' ? arabicFontUrl : latinFontUrl);
  if (!res.ok) throw new Error(`تعذّر تحميل خط الطباعة (${res.status})`);
  return res.arrayBuffer();
};

function base64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < u8.length; i += 0x8000) text += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(text);
}

let fontsReady: Promise<void> | null = null;

function ensureFonts(load: FontLoader): Promise<void> {
  fontsReady ??= (async () => {
    const [arabic, latin] = await Promise.all([load('arabic'), load('latin')]);
    pdfMake.addVirtualFileSystem({ 'cairo-arabic.woff': base64(arabic), 'cairo-latin.woff': base64(latin) });
    pdfMake.addFonts({
      CairoArabic: { normal: 'cairo-arabic.woff', bold: 'cairo-arabic.woff' },
      CairoLatin: { normal: 'cairo-latin.woff', bold: 'cairo-latin.woff' },
    });
    // the document names no outside resource
    pdfMake.setUrlAccessPolicy(() => false);
  })().catch((e: unknown) => {
    fontsReady = null;
    throw e;
  });
  return fontsReady;
}

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
const MIRROR: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '<': '>', '>': '<' };

interface Fragment {
  text: string;
  font: string;
}

type RunClass = 'arabic' | 'ltr' | 'neutral';

function charClass(ch: string): RunClass {
  if (ARABIC.test(ch)) return 'arabic';
  return /[0-9A-Za-z]/.test(ch) ? 'ltr' : 'neutral';
}

/**
 * A right-to-left line as fragments in visual order, left to right: Arabic runs in the Arabic
 * face (the layout engine joins and orders their letters; their words are placed right to left),
 * digits and Latin in the Latin face in their own order, and the marks between them taking the
 * line's direction (reversed, brackets mirrored) unless they sit inside a number or Latin run.
 */
export function visualFragments(line: string): Fragment[] {
  let runs: { cls: RunClass; text: string }[] = [];
  for (const ch of line) {
    const cls = charClass(ch);
    const last = runs.at(-1);
    if (last && last.cls === cls) last.text += ch;
    else runs.push({ cls, text: ch });
  }
  runs = runs.map((r, i) => {
    if (r.cls !== 'neutral') return r;
    const prev = runs[i - 1]?.cls;
    const next = runs[i + 1]?.cls;
    if (prev === 'ltr' && next === 'ltr') return { ...r, cls: 'ltr' };
    if (prev === 'arabic' && next === 'arabic' && r.text.trim() === '') return { ...r, cls: 'arabic' };
    return r;
  });
  const merged: { cls: RunClass; text: string }[] = [];
  for (const r of runs) {
    const last = merged.at(-1);
    if (last && last.cls === r.cls) last.text += r.text;
    else merged.push({ ...r });
  }
  const out: Fragment[] = [];
  for (const run of merged.reverse()) {
    if (run.cls === 'arabic') {
      for (const w of run.text.split(/( +)/).filter((x) => x !== '').reverse()) out.push({ text: w, font: 'CairoArabic' });
    } else if (run.cls === 'ltr') {
      out.push({ text: run.text, font: 'CairoLatin' });
    } else {
      out.push({ text: [...run.text].reverse().map((c) => MIRROR[c] ?? c).join(''), font: 'CairoLatin' });
    }
  }
  return out;
}

function rtlText(line: string, style: Record<string, unknown> = {}) {
  return { text: visualFragments(line), alignment: 'right', ...style };
}

/** The report as PDF bytes. */
export async function reportPdf(doc: ReportDocument, load: FontLoader = fetchFont): Promise<Uint8Array> {
  await ensureFonts(load);
  const content: object[] = [rtlText(doc.title, { fontSize: 18, bold: true, margin: [0, 0, 0, 4] })];
  if (doc.subtitle) content.push(rtlText(doc.subtitle, { fontSize: 10, color: '#555555', margin: [0, 0, 0, 12] }));
  for (const row of doc.rows) {
    content.push(rtlText(row.title, { fontSize: 12, bold: true }));
    content.push(rtlText(row.subtitle, { fontSize: 10, color: '#444444', margin: [0, 0, 0, 8] }));
  }
  return pdfMake.createPdf({ content, pageSize: 'A4', pageMargins: [40, 40, 40, 40], defaultStyle: { font: 'CairoLatin' } }).getBuffer();
}

/** Loads the PDF into a hidden frame and opens the browser's print dialog over it. */
export function openPrintDialog(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    const late = setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
      reject(new Error('تعذّر فتح نافذة الطباعة'));
    }, 15_000);
    frame.onload = () => {
      clearTimeout(late);
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
      // the frame stays until the dialog is long closed
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, 60_000);
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
}

export interface PrintDeps {
  loadFont?: FontLoader;
  print?: (bytes: Uint8Array) => Promise<void>;
}

/** The seam: makes the document and sends it to the print dialog; throws when either fails. */
export async function printReport(doc: ReportDocument, deps: PrintDeps = {}): Promise<void> {
  const bytes = await reportPdf(doc, deps.loadFont);
  await (deps.print ?? openPrintDialog)(bytes);
}
