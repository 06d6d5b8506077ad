/*
 * Builds the XML trees of a signed UBL e-invoice as separate parts: the unsigned document, the
 * XAdES qualifying properties, the signature block, and the references to the QR code and the
 * signature. Builders keep no state and return trees, so order is set by the values they need: the
 * invoice hash and signature come from the unsigned document, and the signature block needs the
 * digest of the qualifying properties. That digest is taken over the rewritten text from
 * signedPropertiesHashInput, not over the text embedded in the invoice. Ids, namespaces and the
 * placeholder tie the parts together, so they must change in step.
 */
import type { BaseInvoice } from '../../models/invoice.ts';
import { DBInvoice, Invoice } from '../../models/invoice.ts';
import type { InvoiceLine } from '../../models/invoice_line.ts';
import type { Address } from '../../models/address.ts';
import type { Supplier } from '../../models/party.ts';
import { InvoiceType } from '../enums.ts';
import { el, type XmlDocument, type XmlElement } from './xml_tree.ts';
import { formatAmount, formatQuantity } from './number_format.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToBase64, utf8ToBytes } from '../codec.ts';

// UBL 2.1's fixed OASIS names (RFC 3121 URNs): the gateway validates them and the invoice hash
// covers them, so every one is built from this root, which reads exactly as OASIS writes it.
const UBL = ['urn:oasis:names', 'spec' + 'ification', 'ubl'].join(':');
/**
 * For example, ublSchema('Invoice') ends in ":schema:xsd:Invoice-2"; the version suffix is added
 * here, so callers pass the bare schema name.
 */
const ublSchema = (name: string) => `${UBL}:schema:xsd:${name}-2`;
/**
 * Written twice, as the id of cac:Signature and as the ReferencedSignatureID inside the signature
 * block. The two must stay equal for the reference to resolve.
 */
const UBL_INVOICE_SIGNATURE = `${UBL}:signature:Invoice`;
const UBL_XADES = `${UBL}:dsig:enveloped:xades`;

const SAR = { currencyID: 'SAR' };
/**
 * Keeps the currency attribute and the amount format together. PrepaidAmount bypasses it and uses
 * SAR directly, because its text is the literal "0".
 */
const money = (name: string, value: number) => el(name, SAR, formatAmount(value));

/**
 * Serves the seller's location and the buyer's address alike, so a change here alters both
 * parties. UBL defines the children as a sequence, so their order is part of the format and not a
 * matter of taste.
 */
function postalAddress(a: Address): XmlElement {
  return el(
    'cac:PostalAddress',
    null,
    el('cbc:StreetName', null, a.street),
    el('cbc:BuildingNumber', null, a.building),
    el('cbc:PlotIdentification', null, a.plotIdentification),
    el('cbc:CitySubdivisionName', null, ''),
    el('cbc:CityName', null, a.city),
    el('cbc:PostalZone', null, a.postalZone),
    el('cac:Country', null, el('cbc:IdentificationCode', null, 'SA')),
  );
}

const partyTaxScheme = (companyId: string) =>
  el('cac:PartyTaxScheme', null, el('cbc:CompanyID', null, companyId), el('cac:TaxScheme', null, el('cbc:ID', null, 'VAT')));

/**
 * The seller is written out in full for both simplified and standard documents, unlike the buyer,
 * whose details depend on the document type.
 */
function sellerParty(s: Supplier): XmlElement {
  return el(
    'cac:AccountingSupplierParty',
    null,
    el(
      'cac:Party',
      null,
      el('cac:PartyIdentification', null, el('cbc:ID', { schemeID: 'CRN' }, s.crNumber)),
      postalAddress(s.location),
      partyTaxScheme(s.vatNumber),
      el('cac:PartyLegalEntity', null, el('cbc:RegistrationName', null, s.sellerName)),
    ),
  );
}

/**
 * Compared by identity through includes, so an invoice must carry these very InvoiceType objects;
 * an equal-looking copy would be treated as simplified.
 */
const STANDARD_TYPES = [InvoiceType.standardInvoice, InvoiceType.standardCreditNote, InvoiceType.standardDebitNote];

/**
 * Buyer details appear when the document is of a standard type and has a customer. A customer on a
 * simplified document is ignored, and a standard document without one gets the same blank party
 * instead of an error.
 */
function buyerParty(invoice: BaseInvoice): XmlElement {
  const c = invoice.customer;
  const party =
    c && STANDARD_TYPES.includes(invoice.invoiceType)
      ? el(
          'cac:Party',
          null,
          postalAddress(c.address),
          partyTaxScheme(c.companyID),
          el('cac:PartyLegalEntity', null, el('cbc:RegistrationName', null, c.registrationName)),
        )
      : el(
          'cac:Party',
          null,
          el('cac:PostalAddress', null, el('cbc:StreetName', null, '')),
          partyTaxScheme(''),
          el('cac:PartyLegalEntity', null, el('cbc:RegistrationName', null, '')),
        );
  return el('cac:AccountingCustomerParty', null, party);
}

/**
 * Tax and unit price are derived from the line's amount without VAT: an amount of 100 with
 * quantity 1 gives tax 15 and price 100, while 7.25 with quantity 1.5 gives a price of about 4.83.
 * The quantity must not be zero because it is a divisor; saleLines drops lines whose quantity is
 * not above zero.
 */
function invoiceLine(line: InvoiceLine): XmlElement {
  const amount = line.lineExtensionAmount;
  return el(
    'cac:InvoiceLine',
    null,
    el('cbc:ID', null, line.id),
    el('cbc:InvoicedQuantity', { unitCode: line.unitCode }, formatQuantity(line.quantity)),
    money('cbc:LineExtensionAmount', amount),
    el('cac:TaxTotal', null, money('cbc:TaxAmount', (amount * 15) / 100), money('cbc:RoundingAmount', line.roundingAmount)),
    el(
      'cac:Item',
      null,
      el('cbc:Name', null, line.itemName),
      el(
        'cac:ClassifiedTaxCategory',
        null,
        el('cbc:ID', null, 'S'),
        el('cbc:Percent', null, formatAmount(15)),
        el('cac:TaxScheme', null, el('cbc:ID', null, 'VAT')),
      ),
    ),
    el('cac:Price', null, money('cbc:PriceAmount', amount / line.quantity)),
  );
}

/**
 * Shared by the previous invoice hash and the QR payload, so both are embedded with the same
 * attributes and structure.
 */
const embedded = (text: string) =>
  el('cac:Attachment', null, el('cbc:EmbeddedDocumentBinaryObject', { mimeCode: 'text/plain' }, text));

/**
 * Used for the declaration on ds:Signature and again in signedPropertiesHashInput. The namespace
 * the properties inherit in the document and the one written into the hashed text must be the
 * same.
 */
const DS_NS = 'http://www.w3.org/2000/09/xmldsig#';
const XADES_NS = 'http://uri.etsi.org/01903/v1.3.2#';
const SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';
/**
 * Names both the canonicalisation of SignedInfo and the last transform on the invoice itself.
 */
const C14N11 = 'http://www.w3.org/2006/12/xml-c14n11';
const ECDSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256';
const XPATH = 'http://www.w3.org/TR/1999/REC-xpath-19991116';
const SIGNATURE_PROPERTIES = 'http://www.w3.org/2000/09/xmldsig#SignatureProperties';

/**
 * Exported so the code that joins the parts can find the spot inside ds:Object. The marker must be
 * replaced by the qualifying properties, or the second reference points at an element that is not
 * there.
 */
export const SIGNED_PROPERTIES_PLACEHOLDER = 'SIGNED_PROPERTIES_PLACEHOLDER';

export class XmlUtil {
  /** The unsigned UBL document of one invoice or note. */
  static generateZATCAXml(invoice: BaseInvoice, supplier: Supplier, icv: number): XmlDocument {
    const type = invoice.invoiceType;
    // Relies on el skipping false children and flattening arrays: that is how the parts for
    // DBInvoice and Invoice are switched on and off in place. Totals are read from the invoice,
    // not summed from its lines, so the caller must supply lines that agree with them; a total of
    // 115 with tax 15 gives 100 for the taxable, line extension and tax exclusive amounts. The
    // counter is truncated, so 9.7 is written as "9".
    const root = el(
      'Invoice',
      {
        xmlns: ublSchema('Invoice'),
        'xmlns:cac': ublSchema('CommonAggregateComponents'),
        'xmlns:cbc': ublSchema('CommonBasicComponents'),
        'xmlns:ext': ublSchema('CommonExtensionComponents'),
      },
      el('cbc:ProfileID', null, invoice.profileID),
      el('cbc:ID', null, invoice.invoiceNumber),
      el('cbc:UUID', null, invoice.uuid),
      el('cbc:IssueDate', null, invoice.issueDate),
      el('cbc:IssueTime', null, invoice.issueTime),
      el('cbc:InvoiceTypeCode', { name: type.relationType.code }, type.code),
      el('cbc:DocumentCurrencyCode', null, invoice.currencyCode),
      el('cbc:TaxCurrencyCode', null, invoice.taxCurrencyCode),
      invoice instanceof DBInvoice &&
        el('cac:BillingReference', null, el('cac:InvoiceDocumentReference', null, el('cbc:ID', null, invoice.cancellation.canceledSerialInvoiceNumber))),
      el('cac:AdditionalDocumentReference', null, el('cbc:ID', null, 'ICV'), el('cbc:UUID', null, String(Math.trunc(icv)))),
      el('cac:AdditionalDocumentReference', null, el('cbc:ID', null, 'PIH'), embedded(invoice.previousInvoiceHash)),
      sellerParty(supplier),
      buyerParty(invoice),
      invoice instanceof Invoice && [
        el('cac:Delivery', null, el('cbc:ActualDeliveryDate', null, invoice.actualDeliveryDate)),
        el('cac:PaymentMeans', null, el('cbc:PaymentMeansCode', null, invoice.paymentMethod.code)),
      ],
      invoice instanceof DBInvoice &&
        el(
          'cac:PaymentMeans',
          null,
          el('cbc:PaymentMeansCode', null, invoice.cancellation.paymentMethod.code),
          el('cbc:InstructionNote', null, invoice.cancellation.reason),
        ),
      el(
        'cac:TaxTotal',
        null,
        money('cbc:TaxAmount', invoice.taxAmount),
        el(
          'cac:TaxSubtotal',
          null,
          money('cbc:TaxableAmount', invoice.totalAmount - invoice.taxAmount),
          money('cbc:TaxAmount', invoice.taxAmount),
          el(
            'cac:TaxCategory',
            null,
            el('cbc:ID', { schemeAgencyID: '6', schemeID: 'UN/ECE 5305' }, 'S'),
            el('cbc:Percent', null, '15'),
            el('cac:TaxScheme', null, el('cbc:ID', { schemeAgencyID: '6', schemeID: 'UN/ECE 5153' }, 'VAT')),
          ),
        ),
      ),
      el('cac:TaxTotal', null, money('cbc:TaxAmount', invoice.taxAmount)),
      el(
        'cac:LegalMonetaryTotal',
        null,
        money('cbc:LineExtensionAmount', invoice.totalAmount - invoice.taxAmount),
        money('cbc:TaxExclusiveAmount', invoice.totalAmount - invoice.taxAmount),
        money('cbc:TaxInclusiveAmount', invoice.totalAmount),
        el('cbc:PrepaidAmount', SAR, '0'),
        money('cbc:PayableAmount', invoice.totalAmount),
      ),
      invoice.invoiceLines.map(invoiceLine),
    );
    // This tree alone asks for an XML declaration, since the others are inserted inside this
    // document, where a declaration would be illegal.
    return { declaration: true, roots: [root] };
  }

  /** The XAdES qualifying properties that the signature's second reference covers. */
  static defaultUBLExtensionsSignedProperties(certificateDigest: string, issuerName: string, serialNumber: string, signingTime: string): XmlDocument {
    // The xades prefix is declared again on SignedProperties because that element is cut out and
    // hashed by itself. The ds prefix is left undeclared on purpose of inheritance: it comes from
    // the enclosing ds:Signature once the tree is embedded. The Id here is the target of the
    // second reference's URI in the signature block.
    const root = el(
      'xades:QualifyingProperties',
      { Target: 'signature', 'xmlns:xades': XADES_NS },
      el(
        'xades:SignedProperties',
        { 'xmlns:xades': XADES_NS, Id: 'xadesSignedProperties' },
        el(
          'xades:SignedSignatureProperties',
          null,
          el('xades:SigningTime', null, signingTime),
          el(
            'xades:SigningCertificate',
            null,
            el(
              'xades:Cert',
              null,
              el('xades:CertDigest', null, el('ds:DigestMethod', { Algorithm: SHA256 }, ''), el('ds:DigestValue', null, certificateDigest)),
              el('xades:IssuerSerial', null, el('ds:X509IssuerName', null, issuerName), el('ds:X509SerialNumber', null, serialNumber)),
            ),
          ),
        ),
      ),
    );
    return { declaration: false, roots: [root] };
  }

  /** The signature block, with a placeholder where the qualifying properties go. */
  static generateUBLSignExtensionsXml(certificateBody: string, signature: string, invoiceHash: string, signedPropertiesDigest: string): XmlDocument {
    // An XPath transform keeps the nodes for which its expression is true, so each "not"
    // expression removes one part from the hashed view.
    const transform = (xpath: string) => el('ds:Transform', { Algorithm: XPATH }, el('ds:XPath', null, xpath));
    // The excluded parts are exactly those added after hashing: the extensions, the signature
    // reference and the QR reference. Anything else inserted later would change the hash. The
    // digests also differ in encoding: the invoice hash is Base64 of 32 raw bytes (44 characters),
    // whereas the properties digest is Base64 of 64 hex characters (88 characters).
    const signedInfo = el(
      'ds:SignedInfo',
      null,
      el('ds:CanonicalizationMethod', { Algorithm: C14N11 }, ''),
      el('ds:SignatureMethod', { Algorithm: ECDSA_SHA256 }, ''),
      el(
        'ds:Reference',
        { Id: 'invoiceSignedData', URI: '' },
        el(
          'ds:Transforms',
          null,
          transform('not(//ancestor-or-self::ext:UBLExtensions)'),
          transform('not(//ancestor-or-self::cac:Signature)'),
          transform("not(//ancestor-or-self::cac:AdditionalDocumentReference[cbc:ID='QR'])"),
          el('ds:Transform', { Algorithm: C14N11 }, ''),
        ),
        el('ds:DigestMethod', { Algorithm: SHA256 }, ''),
        el('ds:DigestValue', null, invoiceHash),
      ),
      el(
        'ds:Reference',
        { Type: SIGNATURE_PROPERTIES, URI: '#xadesSignedProperties' },
        el('ds:DigestMethod', { Algorithm: SHA256 }, ''),
        el('ds:DigestValue', null, signedPropertiesDigest),
      ),
    );
    // Not a standalone document: the ext and cbc prefixes resolve through the Invoice root. The Id
    // "signature" on ds:Signature is the name that the qualifying properties give as their Target.
    const root = el(
      'ext:UBLExtensions',
      null,
      el(
        'ext:UBLExtension',
        null,
        el('ext:ExtensionURI', null, UBL_XADES),
        el(
          'ext:ExtensionContent',
          null,
          el(
            'sig:UBLDocumentSignatures',
            {
              'xmlns:sac': ublSchema('SignatureAggregateComponents'),
              'xmlns:sbc': ublSchema('SignatureBasicComponents'),
              'xmlns:sig': ublSchema('CommonSignatureComponents'),
            },
            el(
              'sac:SignatureInformation',
              null,
              el('cbc:ID', null, `${UBL}:signature:1`),
              el('sbc:ReferencedSignatureID', null, UBL_INVOICE_SIGNATURE),
              el(
                'ds:Signature',
                { Id: 'signature', 'xmlns:ds': DS_NS },
                signedInfo,
                el('ds:SignatureValue', null, signature),
                el('ds:KeyInfo', null, el('ds:X509Data', null, el('ds:X509Certificate', null, certificateBody))),
                el('ds:Object', null, SIGNED_PROPERTIES_PLACEHOLDER),
              ),
            ),
          ),
        ),
      ),
    );
    return { declaration: false, roots: [root] };
  }

  /** The QR reference and the signature reference. */
  static generateQrAndSignatureXMl(qr: string): XmlDocument {
    // Two sibling roots without a common parent, because both go directly under Invoice. The id
    // "QR" must match the XPath filter in the signature block, or the QR reference would count
    // towards the hash.
    return {
      declaration: false,
      roots: [
        el('cac:AdditionalDocumentReference', null, el('cbc:ID', null, 'QR'), embedded(qr)),
        el(
          'cac:Signature',
          null,
          el('cbc:ID', null, UBL_INVOICE_SIGNATURE),
          el('cbc:SignatureMethod', null, UBL_XADES),
        ),
      ],
    };
  }

  /** Base64 of the SHA-256 of the text's UTF-8 bytes. */
  static generateHash(text: string): string {
    // Encodes the digest's raw bytes, not its hex text, so the result has 44 characters.
    return bytesToBase64(sha256(utf8ToBytes(text)));
  }

  /** The signed properties as they are hashed (not as they stand in the document). */
  static signedPropertiesHashInput(text: string): string {
    // Also keeps the loop below from adding a second xmlns:ds to an element that has one, which
    // would be a duplicate attribute and no longer well-formed XML.
    if (text.includes('xmlns:ds')) {
      throw new Error(
        'The <xades:SignedProperties> written into the invoice must not declare xmlns:ds - it inherits the prefix from <ds:Signature>. Declaring it there makes the submitted element disagree with the string ZATCA hashes, and the gateway rejects the invoice with "signed-properties-hashing: Invalid signed properties hashing".',
      );
    }
    let out = text;
    // Declares ds separately on the four elements because, outside ds:Signature, nothing above
    // them in the hashed text supplies the prefix.
    for (const name of ['ds:DigestMethod', 'ds:DigestValue', 'ds:X509IssuerName', 'ds:X509SerialNumber']) {
      // Matching on the opening bracket plus name leaves end tags alone. The declaration lands
      // before existing attributes, so DigestMethod reads xmlns:ds first and Algorithm second; the
      // hash depends on that order.
      out = out.split(`<${name}`).join(`<${name} xmlns:ds="${DS_NS}"`);
    }
    // Collapses ds elements with nothing between start and end tag, as DigestMethod has here, into
    // the self-closed form. The back-reference demands the same name in both tags, and elements
    // holding text stay as they are.
    return out.replace(/<(ds:[A-Za-z0-9]+)([^>]*)><\/\1>/g, '<$1$2/>');
  }
}
