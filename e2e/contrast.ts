// Contrast of an element's text (or icon) against what is drawn behind it, measured in the page
// as WCAG 2 defines it: colours with their alpha and the element's opacity laid over the nearest
// backgrounds up the tree.

import type { Locator } from 'playwright-core';

export interface Measured {
  ratio: number;
  fg: string;
  bg: string;
}

/** Every visible element with text of its own under `root` whose contrast is under `min`. */
export function lowContrastTexts(root: Locator, min: number): Promise<string[]> {
  return root.evaluate(
    (top, [min, source]) => {
      const measure = new Function(`return (${source})`)() as (el: Element) => Measured;
      const out: string[] = [];
      for (const el of [top, ...top.querySelectorAll('*')]) {
        // Text that draws something (not the outline's zero-width space).
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && /[^\s\u200b-\u200f\u2060\ufeff]/.test(n.textContent!));
        if (!own || !(el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true })) continue;
        const m = measure(el);
        if (m.ratio < min) out.push(`"${el.textContent!.trim().slice(0, 40)}" ${m.ratio} (${m.fg} on ${m.bg})`);
      }
      return out;
    },
    [min, MEASURE.toString()] as const,
  );
}

export function measureContrast(target: Locator): Promise<Measured> {
  return target.evaluate(MEASURE);
}

// Runs in the page; self-contained so that it can be handed over as source.
const MEASURE = (el: Element): Measured => {
  {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const layers: Rgba[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const b = parse(getComputedStyle(n).backgroundColor);
      if (b && b[3] > 0) {
        layers.push(b);
        if (b[3] >= 1) break;
      }
    }
    let bg: Rgba = [255, 255, 255, 1];
    for (const l of layers.reverse()) bg = over(l, bg);
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
    const style = getComputedStyle(el);
    const fill = (style as CSSStyleDeclaration & { webkitTextFillColor?: string }).webkitTextFillColor;
    const own = el instanceof SVGElement ? style.fill : fill && fill !== style.color ? fill : style.color;
    const raw = parse(own) ?? [0, 0, 0, 1];
    const fg = over([raw[0], raw[1], raw[2], raw[3] * opacity], bg);
    const lum = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    return { ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, fg: hex(fg), bg: hex(bg) };
  }
};
