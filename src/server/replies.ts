/** Readers for replies whose shape comes from outside: a wrong shape reads as nothing. */

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list reply; anything that is not a list counts as empty. Non-record elements are dropped. */
export function asList<T = Rec>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** Element `index` of a list reply when it is a record. */
export function recordAt<T = Rec>(value: unknown, index = 0): T | null {
  if (!Array.isArray(value)) return null;
  const item: unknown = value[index];
  return isRecord(item) ? (item as T) : null;
}

/** A text field for display: texts as they are, numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
