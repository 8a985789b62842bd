/** Where Capacitor Preferences keeps a key in the browser: localStorage, under this prefix. */
export const BROWSER_STORE_PREFIX = 'CapacitorStorage.';

/**
 * A stored text as the store hands it out: values are kept as JSON so that a number stays a
 * number; anything that is no text or number reads as empty.
 */
export function decodeStored(raw: string | null | undefined): string | number | null {
  if (raw === null || raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
    return null;
  } catch {
    // A value written by something other than this store: keep its text.
    return raw;
  }
}
