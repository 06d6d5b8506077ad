// Number texts of the invoice document.

/** Two decimals, rounded from the exact value of the double, a half away from zero. */
export function formatAmount(value: number): string {
  // toFixed rounds the exact binary value and, working on the magnitude, sends a tie away from zero.
  return value.toFixed(2);
}

/** Shortest text that reads back as the same double; whole numbers get ".0". */
export function formatQuantity(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
