/*
 * Turns a parsed invoice tree into a list of findings. Element text is read into BigInt decimals,
 * combined without loss, and rounded only when two sides are compared in halalas. An amount that
 * is absent or unreadable becomes null, and each rule then either skips its check or counts it as
 * zero. Nothing is kept between calls, and findings come out in the fixed order in which the rules
 * run.
 */
import type { XmlElement, XmlNode } from '../../supabase/functions/_shared/zatca/resources/xml/xml_tree.ts';

// The authority's published business rules that the gateway stand-in applies to an invoice as
// sent, each answered as the gateway words a finding: the sign rule on every amount and
// quantity, the document totals (the BR-CO rules) and the line arithmetic. Severities are the
// authority's: a totals rule whose failure the validator only warns about stays a warning, so an
// invoice it would report is reported here too. Arithmetic is on exact decimals, rounded half
// up to the halala as the validator's round() does.

export interface Finding {
  type: 'ERROR' | 'WARNING';
  code: string;
  category: string;
  message: string;
  status: 'ERROR' | 'WARNING';
}

/**
 * Status is copied from type here, so the two fields of a finding agree.
 */
const finding = (type: Finding['type'], code: string, category: string, message: string): Finding => ({ type, code, category, message, status: type });
const error = (code: string, category: string, message: string) => finding('ERROR', code, category, message);
const warning = (code: string, category: string, message: string) => finding('WARNING', code, category, message);

// --- exact decimals --------------------------------------------------------------------------

/** A decimal as an integer count of 10^-scale. */
interface Decimal {
  /**
   * The text 11.50 is units 1150 at scale 2, and 2.0 is units 20 at scale 1. Equal values can have
   * different units, so compare through halalas and not field by field.
   */
  units: bigint;
  scale: number;
}

/**
 * Accepts a sign, "5." and ".5", but no empty text, exponent or thousands separator.
 */
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Gives null for text that is not a plain decimal. "-0.01" splits into "0" and "01", which join to
 * 001, so the result is units -1 at scale 2.
 */
function decimal(text: string): Decimal | null {
  const t = text.trim();
  // This must come before BigInt, which throws on malformed digits.
  if (!DECIMAL_TEXT.test(t)) return null;
  const negative = t.startsWith('-');
  const [whole, fraction = ''] = t.replace(/^[+-]/, '').split('.');
  const units = BigInt(`${whole || '0'}${fraction}`);
  return { units: negative ? -units : units, scale: fraction.length };
}

/**
 * The target scale must not be below the value's own, because BigInt refuses a negative exponent.
 * The addition below meets this by taking the larger scale.
 */
const rescale = (d: Decimal, scale: number): bigint => d.units * 10n ** BigInt(scale - d.scale);
/**
 * Both values are brought to the finer scale first: 20.00 + 3.1 becomes 2000 + 310, which is 2310
 * at scale 2.
 */
const add = (a: Decimal, b: Decimal): Decimal => {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
};
const negate = (d: Decimal): Decimal => ({ units: -d.units, scale: d.scale });
const sub = (a: Decimal, b: Decimal) => add(a, negate(b));
/**
 * Scales add up, so no digit is lost: 3.0 × 28.99 is 30 × 2899 = 86970 at scale 3, that is 86.970.
 */
const mul = (a: Decimal, b: Decimal): Decimal => ({ units: a.units * b.units, scale: a.scale + b.scale });
/**
 * An empty list sums to zero, so a stated total with no parts behind it is compared with 0.
 */
const sum = (ds: readonly Decimal[]): Decimal => ds.reduce(add, { units: 0n, scale: 0 });
const ZERO: Decimal = { units: 0n, scale: 0 };
const ONE: Decimal = { units: 1n, scale: 0 };

/** Floor of a ÷ b for b > 0 (BigInt division truncates towards zero). */
const floorDiv = (a: bigint, b: bigint) => (a >= 0n ? a / b : -((-a + b - 1n) / b));

/** Halalas of value ÷ per, rounded half towards +∞ as XPath's round(x × 100) does. */
function halalas(value: Decimal, per: Decimal = ONE): bigint {
  // The fraction n / d is value ÷ per × 100, with each scale moved to the other side so that both
  // stay integers. The divisor must not be zero; the line rule sorts that case out before calling.
  const n = value.units * 10n ** BigInt(per.scale) * 100n;
  const d = per.units * 10n ** BigInt(value.scale);
  // Adding a half and taking the floor is written as (2n + d) / 2d. For 1.305, n is 130500 and d
  // is 1000, so 262000 / 2000 gives 131; for -1.305 it gives -130. A negative d flips both signs,
  // since floorDiv needs a positive divisor.
  return d < 0n ? floorDiv(-2n * n - d, -2n * d) : floorDiv(2n * n + d, 2n * d);
}

/**
 * Each side is rounded on its own, so 1.305 matches 1.31 but not 1.30.
 */
const sameHalalas = (a: Decimal, b: Decimal) => halalas(a) === halalas(b);

// --- reading the document ---------------------------------------------------------------------

const local = (e: XmlElement) => e.name.split(':').pop()!;
const elements = (e: XmlElement): XmlElement[] => e.children.filter((c): c is XmlElement => c.kind === 'element');
/**
 * Looks at direct children only and ignores the namespace prefix. An undefined parent gives
 * undefined, so lookups can be chained through missing elements.
 */
const child = (e: XmlElement | undefined, name: string) => (e ? elements(e).find((c) => local(c) === name) : undefined);
const childrenNamed = (e: XmlElement, name: string) => elements(e).filter((c) => local(c) === name);
const text = (e: XmlElement | undefined) => (e ? e.children.map((c: XmlNode) => (c.kind === 'text' ? c.text : '')).join('').trim() : '');
/**
 * Null stands both for a missing element and for text that is not a decimal.
 */
const value = (e: XmlElement | undefined): Decimal | null => (e ? decimal(text(e)) : null);

const SIGNATURE_PARTS = new Set(['UBLExtensions', 'Signature']);
const QUANTITIES = new Set(['InvoicedQuantity', 'BaseQuantity', 'CreditedQuantity', 'DebitedQuantity']);

/** Every amount (an element with a currency) and quantity of the document, signature aside. */
function amountsAndQuantities(e: XmlElement, out: XmlElement[] = []): XmlElement[] {
  for (const c of elements(e)) {
    // Skips the whole subtree, so nothing inside the signature parts is examined.
    if (SIGNATURE_PARTS.has(local(c))) continue;
    if (c.attributes.some(([k]) => k === 'currencyID') || QUANTITIES.has(local(c))) out.push(c);
    amountsAndQuantities(c, out);
  }
  return out;
}

/** Document-level allowances (false) or charges (true). */
function allowanceCharges(root: XmlElement, charge: boolean): Decimal[] {
  // Also called with an invoice line. Because only direct children count, document and line
  // allowances do not mix. The indicator must read exactly "true" or "false" to be counted on
  // either side.
  return childrenNamed(root, 'AllowanceCharge')
    .filter((a) => text(child(a, 'ChargeIndicator')) === String(charge))
    .map((a) => value(child(a, 'Amount')) ?? ZERO);
}

// --- the rules ---------------------------------------------------------------------------------

const EN = 'EN_16931';
const KSA = 'KSA';

/** The findings of the business rules for one invoice document (its root element). */
export function businessRuleFindings(root: XmlElement): Finding[] {
  const findings: Finding[] = [];

  // However many values are negative, one finding is reported. Unreadable values are passed over
  // here, and "-0" is not negative because its units are 0.
  const negative = amountsAndQuantities(root).filter((e) => {
    const d = value(e);
    return d !== null && d.units < 0n;
  });
  if (negative.length > 0) findings.push(error('BR-KSA-F-04', KSA, '[BR-KSA-F-04] - All the document amounts and quantities must be positive.'));

  const totals = child(root, 'LegalMonetaryTotal');
  const lineSum = value(child(totals, 'LineExtensionAmount'));
  const taxExclusive = value(child(totals, 'TaxExclusiveAmount'));
  const taxInclusive = value(child(totals, 'TaxInclusiveAmount'));
  // Left as null when absent, unlike the prepaid and rounding amounts: BR-CO-11 and BR-CO-12 test
  // only a stated total, while BR-CO-13 counts a missing one as zero.
  const allowanceTotal = value(child(totals, 'AllowanceTotalAmount'));
  const chargeTotal = value(child(totals, 'ChargeTotalAmount'));
  const prepaid = value(child(totals, 'PrepaidAmount')) ?? ZERO;
  const payableRounding = value(child(totals, 'PayableRoundingAmount')) ?? ZERO;
  const payable = value(child(totals, 'PayableAmount'));
  const lines = childrenNamed(root, 'InvoiceLine');
  const lineAmounts = lines.map((l) => value(child(l, 'LineExtensionAmount')) ?? ZERO);
  const taxTotals = childrenNamed(root, 'TaxTotal');
  // The document's VAT is taken from the first TaxTotal, whereas the breakdown is the first
  // TaxTotal that has subtotals. They may be the same element or two different ones.
  const documentVat = value(child(taxTotals[0], 'TaxAmount'));
  const breakdown = taxTotals.find((t) => child(t, 'TaxSubtotal'));
  const subtotals = breakdown ? childrenNamed(breakdown, 'TaxSubtotal') : [];

  // The guards here and below test for null, not for zero: a Decimal is an object, so a stated
  // 0.00 is still checked.
  if (lineSum && !sameHalalas(lineSum, sum(lineAmounts))) {
    findings.push(warning('BR-CO-10', EN, '[BR-CO-10]-Sum of Invoice line net amount (BT-106) = Σ Invoice line net amount (BT-131).'));
  }
  if (allowanceTotal && !sameHalalas(allowanceTotal, sum(allowanceCharges(root, false)))) {
    findings.push(error('BR-CO-11', EN, '[BR-CO-11]-Sum of allowances on document level (BT-107) = Σ Document level allowance amount (BT-92).'));
  }
  if (chargeTotal && !sameHalalas(chargeTotal, sum(allowanceCharges(root, true)))) {
    findings.push(error('BR-CO-12', EN, '[BR-CO-12]-Sum of charges on document level (BT-108) = Σ Document level charge amount (BT-99).'));
  }
  // With 20.00 of lines and a stated allowance total of 2.00, the amount before VAT has to be
  // 18.00.
  if (taxExclusive && lineSum && !sameHalalas(taxExclusive, add(sub(lineSum, allowanceTotal ?? ZERO), chargeTotal ?? ZERO))) {
    findings.push(
      warning(
        'BR-CO-13',
        EN,
        '[BR-CO-13]-Invoice total amount without VAT (BT-109) = Σ Invoice line net amount (BT-131) - Sum of allowances on document level (BT-107) + Sum of charges on document level (BT-108).',
      ),
    );
  }
  const breakdownVat = value(child(breakdown, 'TaxAmount'));
  if (breakdownVat && !sameHalalas(breakdownVat, sum(subtotals.map((s) => value(child(s, 'TaxAmount')) ?? ZERO)))) {
    findings.push(error('BR-CO-14', EN, '[BR-CO-14]-Invoice total VAT amount (BT-110) = Σ VAT category tax amount (BT-117).'));
  }
  if (taxInclusive && taxExclusive && !sameHalalas(taxInclusive, add(taxExclusive, documentVat ?? ZERO))) {
    findings.push(error('BR-CO-15', EN, '[BR-CO-15]-Invoice total amount with VAT (BT-112) = Invoice total amount without VAT (BT-109) + Invoice total VAT amount (BT-110).'));
  }
  if (payable && taxInclusive && !sameHalalas(payable, add(sub(taxInclusive, prepaid), payableRounding))) {
    findings.push(warning('BR-CO-16', EN, '[BR-CO-16]-Amount due for payment (BT-115) = Invoice total amount with VAT (BT-112) -Paid amount (BT-113) +Rounding amount (BT-114).'));
  }
  // Multiplying by 0.01 turns the percentage into a fraction exactly. For 8.70 at 15 % that makes
  // 1.305, or 131 halalas, so a stated 1.30 is reported.
  const hundredth: Decimal = { units: 1n, scale: 2 };
  const miscomputed = subtotals.some((s) => {
    const taxable = value(child(s, 'TaxableAmount'));
    const vat = value(child(s, 'TaxAmount'));
    const rate = value(child(child(s, 'TaxCategory'), 'Percent'));
    return taxable && vat && rate && !sameHalalas(vat, mul(mul(taxable, rate), hundredth));
  });
  if (miscomputed) {
    findings.push(warning('BR-CO-17', EN, '[BR-CO-17]-VAT category tax amount (BT-117) = VAT category taxable amount (BT-116) x (VAT category rate (BT-119) / 100), rounded to two decimals.'));
  }

  const offLine = lines.some((l) => {
    const quantity = value(child(l, 'InvoicedQuantity'));
    const net = value(child(l, 'LineExtensionAmount'));
    const price = child(l, 'Price');
    const priceAmount = value(child(price, 'PriceAmount'));
    // A line lacking one of these three figures is not judged by this rule.
    if (!quantity || !net || !priceAmount) return false;
    const base = value(child(price, 'BaseQuantity')) ?? ONE;
    // Division by a zero base is impossible, so such a line is reported without calculating.
    if (base.units === 0n) return true;
    // quantity × price ÷ base + charges − allowances, rounded once to the halala
    const lineCharges = sub(sum(allowanceCharges(l, true)), sum(allowanceCharges(l, false)));
    // Charges are multiplied by the base because the whole sum is then divided by it. Four at 5.00
    // per 2 with a charge of 1.00 is (20.00 + 2.00) ÷ 2 = 11.00. Rounding the parts separately
    // could shift the result by a halala.
    return halalas(net) !== halalas(add(mul(quantity, priceAmount), mul(lineCharges, base)), base);
  });
  if (offLine) {
    findings.push(
      warning(
        'BR-KSA-EN16931-11',
        KSA,
        '[BR-KSA-EN16931-11]-Invoice line net amount (BT-131) must equal (Invoiced quantity (BT-129) * (Item net price (BT-146) / item price base quantity (BT-149))) + Sum of invoice line charge amount (BT-141) - Sum of invoice line allowance amount (BT-136).',
      ),
    );
  }
  return findings;
}
