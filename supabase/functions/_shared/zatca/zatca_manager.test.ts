/*
 * Runs the engine from key and certificate to signed invoice and checks the results against
 * independent tools: Node's crypto, xmllint and test helpers that strip and canonicalise the
 * document. Most cases go through signOne, which makes a fresh manager and signs one fixture with
 * a fixed signing time. The certificate authority and a temporary directory are created once and
 * shared. A first group covers hashes, digests, layout and normalisation; a second covers which
 * keys are accepted and how a key is written.
 */
import { createHash, createPrivateKey, createPublicKey, verify, X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAuthority, TEST_SERIAL, type TestAuthority } from '../../../../src/test_support/zatca_test_authority.ts';
import { c14n11, withoutExcludedParts } from '../../../../src/test_support/zatca_c14n.ts';
import { simplifiedInvoice, supplier, allSixDocuments } from '../../../../src/test_support/zatca_fixtures.ts';
import { extractSignedProperties, signingTimeOf, ZatcaManager, normalizeXml } from './zatca_manager.ts';
import { CertificateUtil } from './resources/certificate/certificate_util.ts';
import { SignatureUtil, writeSigningKeyPem } from './resources/signature/signature_util.ts';
import { XmlUtil } from './resources/xml/xml_util.ts';
import type { BaseInvoice } from './models/invoice.ts';

/**
 * Assigned in beforeAll, which runs after the it.each tables are built. Tables must therefore not
 * read it directly, and test bodies may.
 */
let ca: TestAuthority;
let dir: string;
beforeAll(() => {
  ca = testAuthority();
  dir = mkdtempSync(join(tmpdir(), 'einvoice-'));
});
// The force option keeps cleanup from failing when the directory has already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same instant as the fixture's issue time, 21:15:30 in Riyadh, written in UTC three hours
 * earlier.
 */
const SIGNING_TIME = '2026-12-26T18:15:30Z';

/**
 * Follows the order the manager needs: identity, then hash and signature, then QR payload, then
 * assembly. Two calls on the same invoice yield different signatures, so a test should compare
 * values from a single call.
 */
function signOne(invoice: BaseInvoice = simplifiedInvoice(), icv = 9) {
  const m = new ZatcaManager();
  m.initializeZatca(ca.certificatePem, ca.keyWithParametersPem, 'مقهى التجربة', '300000000000003', supplier);
  const qr = m.generateZatcaQrInit(icv, invoice);
  const payload = m.getQrString(qr);
  // Hash, signature and XML text all come from the same qr object; mixing them between calls would
  // produce a document whose signature does not belong to it.
  const signed = m.generateUBLXml(qr.digitalSignature, qr.invoiceHash, qr.xmlString, payload, SIGNING_TIME);
  return { qr, payload, signed };
}

/**
 * Returns the raw Buffer because the tests need both encodings: Base64 of the bytes for the
 * invoice hash and hex text for the other digests.
 */
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();
/**
 * Values come in document order: invoice hash, signed-properties digest, certificate digest. Tests
 * pick them by position.
 */
const digestValues = (signed: string) => [...signed.matchAll(/<ds:DigestValue>([^<]*)<\/ds:DigestValue>/g)].map((m) => m[1]);

describe('hash, signature and signed document', () => {
  // The table is built while tests are collected, so the fixtures must not depend on the shared
  // authority.
  it.each(allSixDocuments().map((d) => [d.invoiceType.name, d] as const))(
    '%s: the document without the excluded parts, canonicalised by xmllint, hashes to the invoice hash and its digest value',
    (_name, invoice) => {
      const { qr, signed } = signOne(invoice);
      const rest = withoutExcludedParts(signed);
      const canonical = c14n11(rest);
      expect(sha256(canonical).toString('base64')).toBe(qr.invoiceHash);
      expect(digestValues(signed)[0]).toBe(qr.invoiceHash);
      // The XML text handed on is not itself the hashed text, so hashing xmlString directly gives
      // a different value.
      expect(qr.invoiceHash).not.toBe(sha256(qr.xmlString).toString('base64'));
      writeFileSync(join(dir, 'signed.xml'), signed);
      // With --noout xmllint just parses; a malformed document makes it exit with an error, which
      // execFileSync throws. The tool must be installed where the tests run.
      execFileSync('xmllint', ['--noout', join(dir, 'signed.xml')]);
    },
  );

  it("names UBL's signature block and the invoice's signature reference as UBL fixes them", () => {
    // Built here again instead of imported, so a changed constant in the XML builder cannot change
    // the expectation along with it.
    const ubl = ['urn:oasis:names', 'spec' + 'ification', 'ubl'].join(':');
    const { signed } = signOne();
    // Finds only elements without attributes whose content is plain text; an element with
    // attributes would be missed.
    const text = (tag: string) => [...signed.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]);
    expect(text('ext:ExtensionURI')).toEqual([`${ubl}:dsig:enveloped:xades`]);
    expect(signed).toContain(
      `<sig:UBLDocumentSignatures xmlns:sac="${ubl}:schema:xsd:SignatureAggregateComponents-2" xmlns:sbc="${ubl}:schema:xsd:SignatureBasicComponents-2" xmlns:sig="${ubl}:schema:xsd:CommonSignatureComponents-2">`,
    );
    expect(text('sbc:ReferencedSignatureID')).toEqual([`${ubl}:signature:Invoice`]);
    expect(text('cbc:SignatureMethod')).toEqual([`${ubl}:dsig:enveloped:xades`]);
    // Checked as a subset, since cbc:ID also holds invoice, line, tax and reference ids.
    expect(text('cbc:ID')).toEqual(expect.arrayContaining([`${ubl}:signature:1`, `${ubl}:signature:Invoice`]));
  });

  it('the excluded parts leave exactly the text the hash is taken over', () => {
    const { qr, signed } = signOne();
    const rest = withoutExcludedParts(signed);
    // No canonicalisation step here, unlike the six-document case: the stripped text must already
    // be canonical byte for byte.
    expect(sha256(rest).toString('base64')).toBe(qr.invoiceHash);
    // The line of four spaces is the indentation left where the extensions block stood. It belongs
    // to the hashed text, so trimming it would change the hash.
    expect(rest.split('\n').slice(0, 3)).toEqual([expect.stringMatching(/^<Invoice /), '    ', '    <cbc:ProfileID>reporting:1.0</cbc:ProfileID>']);
    // Likewise, the two blank lines mark where the QR reference and the signature reference were
    // taken out.
    expect(rest).toContain('    </cac:AdditionalDocumentReference>\n    \n    \n    <cac:AccountingSupplierParty>');
  });

  it('an item name with ">" and characters XML forbids still hashes as canonical XML does', async () => {
    const { InvoiceLine } = await import('./models/invoice_line.ts');
    // Canonical XML escapes ">" in text, and U+0002 is not a legal XML 1.0 character at all, so
    // writing the name unchanged would give another hash or a document that does not parse.
    const line = new InvoiceLine({ id: '1', quantity: 1.5, lineExtensionAmount: 7.25, itemName: 'a > b & c ]]> \u0002 \u0080' });
    const { qr, signed } = signOne(simplifiedInvoice({ invoiceLines: [line] }));
    expect(sha256(c14n11(withoutExcludedParts(signed))).toString('base64')).toBe(qr.invoiceHash);
  });

  it("Node's crypto verifies the signature with the certificate's key, and two signatures of one hash differ", () => {
    const { qr } = signOne();
    const key = new X509Certificate(ca.certificatePem).publicKey;
    // Verification hashes its input again, so what is signed is the SHA-256 of these 32 hash
    // bytes, not the hash used directly as the digest.
    const hash = Buffer.from(qr.invoiceHash, 'base64');
    const again = SignatureUtil.createInvoiceDigitalSignature(qr.invoiceHash, ca.keyPem);
    // ECDSA takes a new nonce per signature, so signatures can be verified but not compared with a
    // stored value.
    expect(again).not.toBe(qr.digitalSignature);
    for (const sig of [qr.digitalSignature, again]) expect(verify('sha256', hash, key, Buffer.from(sig, 'base64'))).toBe(true);
    // A control: the same signature must fail for other data, which shows that the successful
    // checks above mean something.
    expect(verify('sha256', Buffer.from('other'), key, Buffer.from(qr.digitalSignature, 'base64'))).toBe(false);
  });

  it('reads the certificate facts', () => {
    const info = CertificateUtil.getCertificateInfo(ca.certificatePem);
    const x509 = new X509Certificate(ca.certificatePem);
    const body = ca.certificatePem.replace(/-----[^-]+-----|\n/g, '');
    expect(info.issuer).toBe('CN=Issuer, C=SA');
    expect(info.serialNumber).toBe(TEST_SERIAL);
    // Node reports the serial number in hex, while the invoice carries it in decimal, hence the
    // conversion through BigInt.
    expect(BigInt(`0x${x509.serialNumber}`).toString()).toBe(TEST_SERIAL);
    expect(Buffer.from(info.publicKey, 'base64')).toEqual(x509.publicKey.export({ type: 'spki', format: 'der' }));
    // 23 bytes of key header plus a 65-byte uncompressed point make 88.
    expect(Buffer.from(info.publicKey, 'base64')).toHaveLength(88);
    const der = Buffer.from(body, 'base64');
    const signature = Buffer.from(info.signature, 'base64');
    // An X.509 certificate ends with its signature value, so the extracted bytes must equal the
    // tail of the DER.
    expect(der.subarray(der.length - signature.length)).toEqual(signature);
    expect(x509.verify(new X509Certificate(ca.rootPem).publicKey)).toBe(true);
    expect(CertificateUtil.cleanCertificatePem(ca.certificatePem)).toBe(body);
  });

  it('both digests are 88 characters of Base64 over 64 lower-case hex characters', () => {
    const { signed } = signOne();
    const [, propertiesDigest, certificateDigest] = digestValues(signed);
    const body = CertificateUtil.cleanCertificatePem(ca.certificatePem);
    // The hash covers the certificate's Base64 text, not its decoded DER bytes, and the hex form
    // of the result is what gets encoded.
    expect(certificateDigest).toBe(Buffer.from(sha256(body).toString('hex')).toString('base64'));
    for (const d of [propertiesDigest, certificateDigest]) {
      // 64 hex characters fill 22 groups of three bytes, each becoming four characters: 88.
      // Encoding the raw 32 bytes would give 44.
      expect(d).toHaveLength(88);
      expect(Buffer.from(d, 'base64').toString()).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('the signed-properties digest is taken over the properties with ds declared on the four ds elements and self-closed empty ones', () => {
    const { signed } = signOne();
    const info = CertificateUtil.getCertificateInfo(ca.certificatePem);
    const ds = 'xmlns:ds="http://www.w3.org/2000/09/xmldsig#"';
    const p = (n: number) => ' '.repeat(n);
    // Spelled out by hand because whitespace counts. The indentation is that of the element's
    // final depth in the invoice, except the first line, which starts at the tag itself.
    const hashed = [
      '<xades:SignedProperties xmlns:xades="http://uri.etsi.org/01903/v1.3.2#" Id="xadesSignedProperties">',
      `${p(36)}<xades:SignedSignatureProperties>`,
      `${p(40)}<xades:SigningTime>${SIGNING_TIME}</xades:SigningTime>`,
      `${p(40)}<xades:SigningCertificate>`,
      `${p(44)}<xades:Cert>`,
      `${p(48)}<xades:CertDigest>`,
      `${p(52)}<ds:DigestMethod ${ds} Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/>`,
      `${p(52)}<ds:DigestValue ${ds}>${info.hash}</ds:DigestValue>`,
      `${p(48)}</xades:CertDigest>`,
      `${p(48)}<xades:IssuerSerial>`,
      `${p(52)}<ds:X509IssuerName ${ds}>CN=Issuer, C=SA</ds:X509IssuerName>`,
      `${p(52)}<ds:X509SerialNumber ${ds}>${TEST_SERIAL}</ds:X509SerialNumber>`,
      `${p(48)}</xades:IssuerSerial>`,
      `${p(44)}</xades:Cert>`,
      `${p(40)}</xades:SigningCertificate>`,
      `${p(36)}</xades:SignedSignatureProperties>`,
      `${p(32)}</xades:SignedProperties>`,
    ].join('\n');
    // The comparison is by digest, so one differing space or attribute order in the text above
    // fails it.
    expect(digestValues(signed)[1]).toBe(Buffer.from(sha256(hashed).toString('hex')).toString('base64'));
    expect(signed).toContain(`${p(28)}<ds:Object>\n${p(28)}<xades:QualifyingProperties Target="signature"`);
    expect(signed).toContain(`${p(28)}</xades:QualifyingProperties>\n${p(28)}</ds:Object>`);
    // The embedded element differs from the hashed one on purpose: no ds declaration and a
    // separate end tag.
    expect(signed).toContain(`${p(52)}<ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"></ds:DigestMethod>`);
  });

  it('places the extensions first, and the QR reference and signature reference before the seller', () => {
    const { signed, payload } = signOne();
    const order = ['<ext:UBLExtensions>', '<cbc:ProfileID>', '<cbc:ID>PIH</cbc:ID>', `>${payload}</cbc:EmbeddedDocumentBinaryObject>`, '<cac:Signature>', '<cac:AccountingSupplierParty>'];
    const at = order.map((s) => signed.indexOf(s));
    // A missing piece gives -1 and fails here, before the order is compared; position 0 belongs to
    // the XML declaration.
    expect(at.every((x) => x > 0)).toBe(true);
    // The numeric comparator matters, as the default sort compares positions as text and would put
    // 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(signed.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Invoice ')).toBe(true);
    expect(signed.endsWith('</Invoice>')).toBe(true);
    expect(signed).toContain(`<ds:X509Certificate>${CertificateUtil.cleanCertificatePem(ca.certificatePem)}</ds:X509Certificate>`);
  });

  it('the signing time is the UTC instant with "Z"', () => {
    // An instant given with a +03:00 offset comes out three hours earlier, with no milliseconds.
    expect(signingTimeOf(new Date('2026-12-26T21:15:30+03:00'))).toBe('2026-12-26T18:15:30Z');
    expect(signOne().signed).toContain(`<xades:SigningTime>${SIGNING_TIME}</xades:SigningTime>`);
  });

  it('the QR timestamp is the issue date and time', () => {
    // Local time without a zone mark, in contrast to the signing time, which is in UTC.
    expect(signOne().qr.timestamp).toBe('2026-12-26T21:15:30');
  });

  // In the first row CRLF becomes a plain newline, the middle line of blanks disappears, and the
  // trailing space and tab go, leaving "a" and "b" on two lines.
  it.each([
    ['normalizes line ends and drops blank lines and trailing blanks', 'a \r\n  \r\nb\t\n', 'a\nb'],
    ['trims both ends', '\n  x  \n', 'x'],
  ])('normalizeXml %s', (_what, input, output) => {
    expect(normalizeXml(input)).toBe(output);
  });

  it('refuses signed properties without the element or declaring xmlns:ds', () => {
    expect(() => extractSignedProperties('<xades:QualifyingProperties></xades:QualifyingProperties>')).toThrow(
      'No <xades:SignedProperties> element in the QualifyingProperties block.',
    );
    // The namespace value "x" is enough, because the check looks for the declaration's name and
    // not for what it is bound to.
    expect(() => XmlUtil.signedPropertiesHashInput('<xades:SignedProperties xmlns:ds="x"></xades:SignedProperties>')).toThrow(
      '"signed-properties-hashing: Invalid signed properties hashing".',
    );
  });
});

describe('signing identity', () => {
  // A new manager per call keeps an identity set in one case from satisfying another.
  const manager = () => new ZatcaManager();

  it('refuses to prepare a document before the identity is set', () => {
    expect(() => manager().generateZatcaQrInit(1, simplifiedInvoice())).toThrow(
      'Supplier, private key, certificate, seller name, and seller TRN must be initialized before generating the QR code.',
    );
  });

  // Keys are given as functions because the authority does not exist yet when the table is built.
  // A null error means the key is accepted.
  it.each([
    ['SEC 1 key after an EC PARAMETERS block', (a: TestAuthority) => a.keyWithParametersPem, null],
    ['SEC 1 key alone', (a: TestAuthority) => a.keyPem, null],
    ['PKCS 8 key', (a: TestAuthority) => a.pkcs8Pem, 'المفتاح الخاص يجب أن يكون بصيغة PEM لمفتاح EC PRIVATE KEY على المنحنى secp256k1'],
    ['key on P-256', (a: TestAuthority) => a.p256KeyPem, 'المفتاح الخاص على منحنى آخر (1.2.840.10045.3.1.7)، والمطلوب secp256k1 (1.3.132.0.10)'],
    ['another secp256k1 key', (a: TestAuthority) => a.otherKeyPem, 'المفتاح الخاص لا يطابق المفتاح العام في الشهادة'],
    ['text that is no key', () => 'not a key', 'المفتاح الخاص يجب أن يكون بصيغة PEM لمفتاح EC PRIVATE KEY على المنحنى secp256k1'],
  ])('%s is checked when it is given', (_what, key, error) => {
    // Wrapped in a function so expect can catch the error. No document is signed here, which shows
    // that a wrong key is refused as soon as the identity is set.
    const set = () => manager().initializeZatca(ca.certificatePem, key(ca), 'مقهى', '300000000000003', supplier);
    if (error) expect(set).toThrow(error);
    else expect(set).not.toThrow();
  });

  it('a written key holds its scalar as 32 octets and reads back in Node with the same public key', () => {
    // The first byte stays zero: an encoder that dropped leading zeros would write 31 octets, and
    // the length check below would fail.
    const scalar = new Uint8Array(32);
    scalar[1] = 0x7f;
    scalar[31] = 0x01;
    const pem = writeSigningKeyPem(scalar);
    const der = createPrivateKey(pem).export({ type: 'sec1', format: 'der' });
    // Two bytes of sequence header and three of version come first, so offset 5 holds the octet
    // string tag and its length, 0x20 or 32.
    expect(der.subarray(5, 7)).toEqual(Buffer.from([0x04, 0x20]));
    expect(der.subarray(7, 39)).toEqual(Buffer.from(scalar));
    // Skipping the 23-byte header leaves the uncompressed point: one prefix byte and two 32-byte
    // coordinates.
    expect(createPublicKey(pem).export({ type: 'spki', format: 'der' }).subarray(23).length).toBe(65);
    const signature = SignatureUtil.createInvoiceDigitalSignature(Buffer.alloc(32, 7).toString('base64'), pem);
    // Closes the loop: a key written by writeSigningKeyPem can sign, and Node verifies the result
    // with the public key it derives from the same PEM.
    expect(verify('sha256', Buffer.alloc(32, 7), createPublicKey(pem), Buffer.from(signature, 'base64'))).toBe(true);
  });
});
