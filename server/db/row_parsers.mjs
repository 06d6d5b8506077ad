// Rows come back from both engines in the same shapes: bigint as a number (text when it would
// lose digits), numeric as a number, as the REST layer's JSON gives them to clients. Plain
// JavaScript, as the embedded engine's thread (pglite_worker.mjs) loads it without TypeScript.

/** @param {string} text */
export function int8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/** @param {string} text */
export function numeric(text) {
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}
