// Right-to-left text for pdfmake. pdfmake places the pieces of a line from left to right as
// given, and its font engine shapes each piece and turns an Arabic piece around by itself. So a
// line is handed over in visual order (the bidirectional algorithm's), piece by piece, with
// every Arabic word kept in reading order for the engine to shape and turn.

import bidiFactory from 'bidi-js';

const bidi = bidiFactory();
const ARABIC = /[\p{Script=Arabic}\u200c\u200d]/u;

/** The pieces of one line in the order they stand from left to right. */
export function visualPieces(text: string): string[] {
  if (text === '') return [];
  const levels = bidi.getEmbeddingLevels(text, 'rtl');
  const mirrored = bidi.getMirroredCharactersMap(text, levels.levels);
  const order = bidi.getReorderedIndices(text, levels);
  const pieces: string[] = [];
  let i = 0;
  while (i < order.length) {
    const start = order[i];
    const ch = text[start];
    if (ch === ' ') {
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
        piece += mirrored.get(order[j]) ?? text[order[j]];
        j += 1;
      }
      pieces.push(piece);
      i = j;
    }
  }
  return pieces;
}
