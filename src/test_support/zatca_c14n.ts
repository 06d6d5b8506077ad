// The invoice hash as the gateway takes it, worked out independently of the engine: the signed
// document without its declaration, its extensions, its QR reference and its signature block,
// canonicalised by xmllint (C14N 1.1), then SHA-256.

import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Cuts an element from its start tag to its end tag, leaving the indentation and line breaks around it. */
function cut(text: string, marker: string, startTag: string, endTag: string): string {
  const at = text.indexOf(marker);
  const start = text.lastIndexOf(startTag, at);
  const end = text.indexOf(endTag, at) + endTag.length;
  return text.slice(0, start) + text.slice(end);
}

export function withoutExcludedParts(signed: string): string {
  let t = signed.slice(signed.indexOf('\n') + 1);
  t = cut(t, '<ext:UBLExtensions>', '<ext:UBLExtensions>', '</ext:UBLExtensions>');
  t = cut(t, '<cbc:ID>QR</cbc:ID>', '<cac:AdditionalDocumentReference>', '</cac:AdditionalDocumentReference>');
  t = cut(t, '<cac:Signature>', '<cac:Signature>', '</cac:Signature>');
  return t;
}

export function c14n11(text: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'c14n-'));
  try {
    const file = join(dir, 'doc.xml');
    writeFileSync(file, text);
    return execFileSync('xmllint', ['--c14n11', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The Base64 SHA-256 of the canonical document without the excluded parts. */
export function canonicalInvoiceHash(signed: string): string {
  return createHash('sha256').update(c14n11(withoutExcludedParts(signed))).digest('base64');
}
