/** A flag, count or id as a number: numbers as they are, decimal texts parsed, anything else NaN. */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Flags and ids compare by numeric value: 1 equals "1", "0" equals 0; "" and null equal nothing. */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = numericValue(a);
  const y = numericValue(b);
  return !Number.isNaN(x) && x === y;
}

/** Present and not empty, 0 (or "0") or false. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return !sameValue(value, 0);
}

/** Empty as the local store means it: never written, cleared, or stored as an empty value. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
