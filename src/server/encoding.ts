const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A value as the transport sends it: texts as they are, numbers in decimal, nothing as "". */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  // A lone surrogate cannot be written as UTF-8; it becomes U+FFFD instead of throwing.
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * Name=value pairs joined by "&", in the record's order, every name and value percent-encoded
 * once as UTF-8 (all bytes but A-Z a-z 0-9 - _ . ! ~ * ' ( ), which is encodeURIComponent's set).
 */
export function obj2EncodedString(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((name) => `${encodeURIComponent(plainText(name))}=${encodeURIComponent(plainText(record[name]))}`)
    .join('&');
}
