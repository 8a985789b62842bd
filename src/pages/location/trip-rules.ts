import { localDate, pad2, parseServerDate, sameValue } from '../../format';

export type TripType = 'one-way' | 'round-trip';

/** Empty as the form means it: nothing entered. A numeric 0 is a value. */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A decimal number read from a field, or null when the field holds none. */
function factor(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export type FareOutcome = { fare: number } | { refused: 'fill-fields' } | { refused: 'no-trip-type' };

/**
 * The total fare: distance × price per kilometre, twice that for a round trip. A distance of 0
 * counts as missing (the server has not worked it out yet). The product is not rounded.
 */
export function totalFare(distance: unknown, pricePerKm: unknown, tripType: unknown): FareOutcome {
  const d = factor(distance);
  const p = factor(pricePerKm);
  if (d === null || p === null || sameValue(distance, 0)) return { refused: 'fill-fields' };
  if (tripType === 'one-way') return { fare: d * p };
  if (tripType === 'round-trip') return { fare: 2 * d * p };
  return { refused: 'no-trip-type' };
}

/** A picked date-time as local "YYYY-MM-DD HH:mm", the form in which start and end are compared. */
export function tripDateKey(value: string): string {
  const d = parseServerDate(value);
  if (!d) return value;
  return `${localDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** True when the end comes before the start; the same hour for both is allowed. */
export function endsBeforeStart(from: string, to: string): boolean {
  return tripDateKey(from) > tripDateKey(to);
}

/** The calendar day of a picked value, "YYYY-MM-DD", or null when there is none. */
export function dayOf(value: string | null): string | null {
  if (!value) return null;
  const d = parseServerDate(value);
  return d ? localDate(d) : null;
}

export { readDistance } from '../../server/replies';
