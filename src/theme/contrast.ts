// Contrast of text and background as WCAG 2 measures it, and the text colour that reads on a
// given background.

/** [r, g, b] of "#rgb", "#rrggbb" or "rgb(a)(r, g, b…)"; null for anything else. */
export function parseColor(css: string): [number, number, number] | null {
  const s = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(s);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(s);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

export function relativeLuminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export const AA_TEXT = 4.5;
const WHITE: [number, number, number] = [255, 255, 255];
const DARK = '#1B1B1B';

/**
 * White on the background when it reads at 4.5:1, else whichever of white and near-black reads
 * better; white for colours it cannot read.
 */
export function textOn(background: string): string {
  const bg = parseColor(background);
  if (!bg) return '#FFFFFF';
  const white = contrastRatio(WHITE, bg);
  if (white >= AA_TEXT) return '#FFFFFF';
  return contrastRatio(parseColor(DARK)!, bg) > white ? DARK : '#FFFFFF';
}
