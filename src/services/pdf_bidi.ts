// Right-to-left text for pdfmake. pdfmake places the pieces of a line from left to right as
// given, and its font engine shapes each piece and turns an Arabic piece around by itself. So a
// line is handed over in visual order (the bidirectional algorithm's), piece by piece, with
// every Arabic word kept in reading order for the engine to shape and turn.

import bidiFactory from 'bidi-js';

const bidi = bidiFactory();
const ARABIC = /[\p{Script=Arabic}\u200c\u200d]/u;
const ISOLATE_MARK = /[\u2066-\u2069]/;
// Numbers, dates and codes ("2025-03-07", "PO-12", "-40.00") read left to right as one unit,
// as a reader writes them, instead of being split up by the Arabic around them; so does a run of
// such words with the blanks between them ("Blue Bean Roastery"), whose words would otherwise
// stand in right-to-left order.
const LTR_WORD = '-?[0-9A-Za-z](?:[0-9A-Za-z.\\-/_]*[0-9A-Za-z])?';
const LTR_RUN = new RegExp(`${LTR_WORD}(?:[ \\t]+${LTR_WORD})*`, 'g');

function isolateLtrRuns(text: string): string {
  return text.replace(LTR_RUN, (t) => `\u2066${t}\u2069`);
}

/** The pieces of one line in the order they stand from left to right. */
export function visualPieces(logical: string): string[] {
  if (logical === '') return [];
  const text = isolateLtrRuns(logical);
  const levels = bidi.getEmbeddingLevels(text, 'rtl');
  const mirrored = bidi.getMirroredCharactersMap(text, levels.levels);
  const order = bidi.getReorderedIndices(text, levels);
  const pieces: string[] = [];
  let i = 0;
  while (i < order.length) {
    const start = order[i];
    const ch = text[start];
    if (ISOLATE_MARK.test(ch)) {
      i += 1;
    } else if (ch === ' ') {
      pieces.push(' ');
      i += 1;
    } else if (ARABIC.test(ch)) {
      // An Arabic word stands reversed in visual order: gather it and put it back in reading order.
      let j = i + 1;
      while (j < order.length && order[j] === order[j - 1] - 1 && ARABIC.test(text[order[j]])) j += 1;
      pieces.push(text.slice(order[j - 1], start + 1));
      i = j;
    } else {
      let piece = '';
      let j = i;
      while (j < order.length && text[order[j]] !== ' ' && !ARABIC.test(text[order[j]])) {
        if (!ISOLATE_MARK.test(text[order[j]])) piece += mirrored.get(order[j]) ?? text[order[j]];
        j += 1;
      }
      pieces.push(piece);
      i = j;
    }
  }
  return pieces;
}

const ARABIC_CODE = /^(06|07[5-7]|08[a-f]|f[b-e])[0-9a-f]{2}$/i;

/**
 * A PDF's text is read in the order its glyphs stand, and then turned around where it is
 * right to left. A ligature of several Arabic letters is one glyph, so its letters must be
 * listed in the to-Unicode map back to front to come out in reading order. The map is written
 * uncompressed; turning entries around keeps every byte offset of the file.
 */
export function mendRtlLigatures(pdf: Uint8Array): Uint8Array {
  let text = '';
  for (let i = 0; i < pdf.length; i += 8192) text += String.fromCharCode(...pdf.subarray(i, i + 8192));
  const mended = text.replace(/beginbfrange[\s\S]*?endbfrange/g, (block) =>
    block.replace(/<((?:[0-9a-f]{4} )+[0-9a-f]{4})>/gi, (entry, codes: string) => {
      const parts = codes.split(' ');
      return parts.every((c) => ARABIC_CODE.test(c)) ? `<${parts.reverse().join(' ')}>` : entry;
    }),
  );
  const out = new Uint8Array(mended.length);
  for (let i = 0; i < mended.length; i++) out[i] = mended.charCodeAt(i);
  return out;
}
