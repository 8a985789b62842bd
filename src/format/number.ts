/**
 * The leading decimal number of a value, written with exactly two decimals; "NaN" when the text
 * does not start with a number. Rounds halves away from zero on the double's exact value, which
 * is what toFixed does.
 */
export function convertNum(value: unknown): string {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  if (Number.isNaN(n)) return 'NaN';
  return n.toFixed(2);
}

/** The whole-number part of a text's leading digits ("250.75" → "250"); empty when there are none. */
export function leadingWholeNumber(value: unknown): string {
  const m = /^\s*(\d+)/.exec(String(value ?? ''));
  return m ? m[1] : '';
}
