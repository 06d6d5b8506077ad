// A small XML tree and the one writer every document of the engine goes through. The invoice hash
// is taken over this writer's text, so its layout and escaping are fixed.

import { DOMParser, type Element } from '@xmldom/xmldom';

export interface XmlText {
  readonly kind: 'text';
  readonly text: string;
}

export interface XmlElement {
  readonly kind: 'element';
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
  readonly children: XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

export interface XmlDocument {
  /** Whether the XML declaration heads the document. */
  readonly declaration: boolean;
  readonly roots: XmlElement[];
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

type Child = XmlNode | string | null | undefined | false | readonly Child[];

/** An element; strings become text, null/false children are left out, arrays are flattened. */
export function el(name: string, attributes: Record<string, string> | null, ...children: Child[]): XmlElement {
  const out: XmlNode[] = [];
  const add = (c: Child) => {
    if (c === null || c === undefined || c === false) return;
    if (typeof c === 'string') out.push({ kind: 'text', text: c });
    else if (Array.isArray(c)) for (const x of c as readonly Child[]) add(x);
    else out.push(c as XmlNode);
  };
  for (const c of children) add(c);
  return { kind: 'element', name, attributes: Object.entries(attributes ?? {}), children: out };
}

// Characters XML 1.0 does not allow at all (a parser refuses them, even as references).
// eslint-disable-next-line no-control-regex
const ILLEGAL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SPACE_RUN = /[\s\u0085]+/g;

/** Text content: illegal characters removed, trimmed, white-space runs made one blank, escaped as C14N writes text. */
export function escapeText(text: string): string {
  return text
    .replace(ILLEGAL, '')
    .replace(SPACE_RUN, ' ')
    .trim()
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** An attribute value, escaped as C14N writes attribute values. */
export function escapeAttribute(value: string): string {
  return value
    .replace(ILLEGAL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');
}

function startTag(e: XmlElement): string {
  return `<${e.name}${e.attributes.map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('')}>`;
}

function writeElement(e: XmlElement, depth: number, lines: string[]): void {
  const pad = '    '.repeat(depth);
  if (e.children.every((c) => c.kind === 'text')) {
    const text = e.children.map((c) => (c as XmlText).text).join('');
    lines.push(`${pad}${startTag(e)}${escapeText(text)}</${e.name}>`);
    return;
  }
  lines.push(pad + startTag(e));
  for (const c of e.children) {
    if (c.kind === 'element') writeElement(c, depth + 1, lines);
    else {
      const t = escapeText(c.text);
      if (t) lines.push('    '.repeat(depth + 1) + t);
    }
  }
  lines.push(`${pad}</${e.name}>`);
}

/** One element and its subtree, first line unindented. */
export function writeElementText(e: XmlElement): string {
  const lines: string[] = [];
  writeElement(e, 0, lines);
  return lines.join('\n');
}

export function writeDocument(doc: XmlDocument): string {
  const lines: string[] = doc.declaration ? [XML_DECLARATION] : [];
  for (const root of doc.roots) writeElement(root, 0, lines);
  return lines.join('\n');
}

/** Reads a document's text back into the tree (elements, attributes in order, text). */
export function parseDocument(text: string): XmlDocument {
  const dom = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`XML غير صالح: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  const roots: XmlElement[] = [];
  for (let n = dom.firstChild; n; n = n.nextSibling) if (n.nodeType === n.ELEMENT_NODE) roots.push(fromDom(n as Element));
  return { declaration: /^\s*<\?xml\s/.test(text), roots };
}

function fromDom(e: Element): XmlElement {
  const attributes: [string, string][] = [];
  for (let i = 0; i < e.attributes.length; i++) {
    const a = e.attributes.item(i)!;
    attributes.push([a.name, a.value]);
  }
  const children: XmlNode[] = [];
  for (let n = e.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === n.ELEMENT_NODE) children.push(fromDom(n as Element));
    else if (n.nodeType === n.TEXT_NODE || n.nodeType === n.CDATA_SECTION_NODE) children.push({ kind: 'text', text: n.nodeValue ?? '' });
  }
  return { kind: 'element', name: e.nodeName, attributes, children };
}
