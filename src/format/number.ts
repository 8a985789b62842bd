/**
 * The leading decimal number of a value, written with exactly two decimals; "NaN" when the text
 * does not start with a number. Rounds halves away from zero on the double's exact value, which
 * is what toFixed does.
 */
export function convertNum(value: unknown): string {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else {
    const m = LEADING_DECIMAL.exec(String(value ?? ''));
    n = m ? Number(m[0]) : NaN;
  }
  if (!Number.isFinite(n)) return 'NaN';
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  if (Math.abs(n) >= 1e21) return `${BigInt(n)}.00`;
  return n.toFixed(2);
}

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The whole-number part of a text's leading digits ("250.75" → "250"); empty when there are none. */
export function leadingWholeNumber(value: unknown): string {
  const m = /^\s*(\d+)/.exec(String(value ?? ''));
  return m ? m[1] : '';
}
