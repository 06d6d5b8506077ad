// Preparing, hashing, signing and assembling one e-invoice. The work is done by pure functions
// over an explicit signing identity, so the same code runs in the browser and in the server
// functions' runtime; ZatcaManager keeps the identity for callers that set it once.

import type { BaseInvoice } from './models/invoice.ts';
import type { Supplier } from './models/party.ts';
import type { ZatcaQr } from './models/zatca_qr.ts';
import { base64ToBytes } from './resources/codec.ts';
import { CertificateUtil, zatcaHexDigest, type ParsedCertificate } from './resources/certificate/certificate_util.ts';
import { readSigningKey, sameBytes, SignatureUtil, type SigningKey } from './resources/signature/signature_util.ts';
import { generateTlv, tlvToBase64 } from './resources/qr_generator.ts';
import { formatAmount } from './resources/xml/number_format.ts';
import { parseDocument, writeDocument, writeElementText, type XmlElement } from './resources/xml/xml_tree.ts';
import { SIGNED_PROPERTIES_PLACEHOLDER, XmlUtil } from './resources/xml/xml_util.ts';

export const NOT_INITIALIZED = 'Supplier, private key, certificate, seller name, and seller TRN must be initialized before generating the QR code.';

/** The seller's signing identity, read and checked once. */
export interface SigningIdentity {
  readonly certificate: ParsedCertificate;
  readonly key: SigningKey;
  readonly sellerName: string;
  readonly sellerVatNumber: string;
  readonly supplier: Supplier;
}

/** Reads the certificate and the key, and refuses a key that is not the certificate's. */
export function readSigningIdentity(certificatePem: string, privateKeyPem: string, sellerName: string, sellerVatNumber: string, supplier: Supplier): SigningIdentity {
  const certificate = CertificateUtil.parse(certificatePem);
  const key = readSigningKey(privateKeyPem);
  if (!sameBytes(key.publicPoint, certificate.publicPoint)) throw new Error('المفتاح الخاص لا يطابق المفتاح العام في الشهادة');
  return { certificate, key, sellerName, sellerVatNumber, supplier };
}

/** Trailing white space of every line goes (a blank line with its line break), then both ends are trimmed. */
export function normalizeXml(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\s+$/gm, '').trim();
}

/**
 * What the invoice hash is taken over: the root element without the declaration, with a line of
 * four spaces where each of the three elements the signature leaves out will stand.
 */
export function invoiceHashInput(root: XmlElement): string {
  return normalizeXml(writeElementText(root))
    .replace('<cbc:ProfileID>reporting:1.0</cbc:ProfileID>', '\n    <cbc:ProfileID>reporting:1.0</cbc:ProfileID>')
    .replace('<cac:AccountingSupplierParty>', '\n    \n    <cac:AccountingSupplierParty>');
}

/** Builds, writes, hashes and signs one document. */
export function prepareInvoice(identity: SigningIdentity, icv: number, invoice: BaseInvoice): ZatcaQr {
  const doc = XmlUtil.generateZATCAXml(invoice, identity.supplier, icv);
  const xmlString = writeDocument(doc);
  const invoiceHash = XmlUtil.generateHash(invoiceHashInput(doc.roots[0]));
  const info = identity.certificate.info;
  return {
    sellerName: identity.sellerName,
    vatNumber: identity.sellerVatNumber,
    timestamp: qrTimestamp(invoice.issueDate, invoice.issueTime),
    invoiceHash,
    digitalSignature: SignatureUtil.sign(invoiceHash, identity.key),
    publicKey: info.publicKey,
    certificateSignature: info.signature,
    invoice,
    xmlString,
  };
}

function qrTimestamp(date: string, time: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}:\d{2}$/.test(time)) throw new Error(`تاريخ الفاتورة أو وقتها غير صالح: ${date} ${time}`);
  return `${date}T${time}`;
}

/** The nine-field QR payload, Base64. */
export function qrString(qr: ZatcaQr): string {
  const fields = new Map<number, string | Uint8Array>([
    [1, qr.sellerName],
    [2, qr.vatNumber],
    [3, qr.timestamp],
    [4, formatAmount(qr.invoice.totalAmount)],
    [5, formatAmount(qr.invoice.taxAmount)],
    [6, qr.invoiceHash],
    [7, qr.digitalSignature],
    [8, base64ToBytes(qr.publicKey)],
    [9, base64ToBytes(qr.certificateSignature)],
  ]);
  return tlvToBase64(generateTlv(fields));
}

/** The signing time as the signature records it: the UTC instant, with "Z". */
export function signingTimeOf(instant: Date): string {
  return `${instant.toISOString().slice(0, 19)}Z`;
}

const DS_OBJECT_DEPTH = ' '.repeat(28);

/** Every line 28 spaces deeper, except the first, which takes the place of the placeholder. */
export function indentForDocument(text: string): string {
  return text
    .split('\n')
    .map((line) => DS_OBJECT_DEPTH + line)
    .join('\n')
    .slice(DS_OBJECT_DEPTH.length);
}

export function extractSignedProperties(text: string): string {
  const start = text.indexOf('<xades:SignedProperties');
  const endTag = '</xades:SignedProperties>';
  const end = start < 0 ? -1 : text.indexOf(endTag, start);
  if (start < 0 || end < 0) throw new Error('No <xades:SignedProperties> element in the QualifyingProperties block.');
  return text.slice(start, end + endTag.length);
}

/** The signed document: the unsigned text with the signature block and the QR reference. */
export function assembleSignedInvoice(certificate: ParsedCertificate, signature: string, invoiceHash: string, xmlString: string, qr: string, signingTime: string): string {
  const info = certificate.info;
  const properties = XmlUtil.defaultUBLExtensionsSignedProperties(info.hash, info.issuer, info.serialNumber, signingTime);
  const qualifying = indentForDocument(writeElementText(properties.roots[0]));
  const propertiesDigest = zatcaHexDigest(XmlUtil.signedPropertiesHashInput(extractSignedProperties(qualifying)));
  const extensions = XmlUtil.generateUBLSignExtensionsXml(certificate.body, signature, invoiceHash, propertiesDigest).roots[0];

  const doc = parseDocument(xmlString);
  const root = doc.roots[0];
  root.children.unshift(structuredClone(extensions));
  const supplierAt = root.children.findIndex((c) => c.kind === 'element' && c.name.split(':').pop() === 'AccountingSupplierParty');
  const references = XmlUtil.generateQrAndSignatureXMl(qr).roots.map((r) => structuredClone(r));
  if (supplierAt >= 0) root.children.splice(supplierAt, 0, ...references);

  return writeDocument(doc).replace(
    `<ds:Object>${SIGNED_PROPERTIES_PLACEHOLDER}</ds:Object>`,
    `<ds:Object>\n${DS_OBJECT_DEPTH}${qualifying}\n${DS_OBJECT_DEPTH}</ds:Object>`,
  );
}

/** Holds the identity of the seller whose documents are being signed. */
export class ZatcaManager {
  static readonly instance = new ZatcaManager();

  private identity: SigningIdentity | null = null;
  private keyPem: string | null = null;
  private certPem: string | null = null;

  get privateKeyPem(): string | null {
    return this.keyPem;
  }
  get certificatePem(): string | null {
    return this.certPem;
  }
  get supplier(): Supplier | null {
    return this.identity?.supplier ?? null;
  }
  get sellerName(): string | null {
    return this.identity?.sellerName ?? null;
  }
  get sellerVatNumber(): string | null {
    return this.identity?.sellerVatNumber ?? null;
  }

  /** Sets the identity; a key that is not a secp256k1 SEC 1 key of this certificate is refused here. */
  initializeZatca(certificatePem: string, privateKeyPem: string, sellerName: string, sellerVatNumber: string, supplier: Supplier): void {
    this.identity = readSigningIdentity(certificatePem, privateKeyPem, sellerName, sellerVatNumber, supplier);
    this.certPem = certificatePem;
    this.keyPem = privateKeyPem;
  }

  generateZatcaQrInit(icv: number, invoice: BaseInvoice): ZatcaQr {
    return prepareInvoice(this.requireIdentity(), icv, invoice);
  }

  getQrString(qr: ZatcaQr): string {
    return qrString(qr);
  }

  generateUBLXml(signature: string, invoiceHash: string, xmlString: string, qr: string, signingTime: string): string {
    return assembleSignedInvoice(this.requireIdentity().certificate, signature, invoiceHash, xmlString, qr, signingTime);
  }

  private requireIdentity(): SigningIdentity {
    const id = this.identity;
    if (!id || !id.sellerName || !id.sellerVatNumber) throw new Error(NOT_INITIALIZED);
    return id;
  }
}
