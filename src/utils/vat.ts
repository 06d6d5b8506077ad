// The value-added tax the app works out itself (receipts, the e-invoice of a sale, card fees,
// purchase and wholesale invoices): one rate. The stored figures the database works out (journal
// entries, purchase and wholesale procedures) keep the same rate in their SQL.

/** The VAT rate, as a fraction. */
export const VAT_RATE = 0.15;

/** The VAT inside an amount that includes it. */
export const vatIncludedIn = (amount: number): number => (amount * VAT_RATE) / (1 + VAT_RATE);
