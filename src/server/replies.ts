/** Readers for replies whose shape comes from outside: a wrong shape reads as nothing. */

import { isSet, sameValue } from '../format/flags';

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or an empty record when it is none. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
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

/** The `error` member of a reply, through which the server says it refused a command. */
export function errorOf(reply: unknown): unknown {
  return isRecord(reply) ? reply['error'] : undefined;
}

/** The text of a refusal: `error` when it is a non-empty text; null when the command went through. */
export function refusal(reply: unknown): string | null {
  const error = errorOf(reply);
  return typeof error === 'string' && error !== '' ? error : null;
}

/** For the commands whose `error` refuses whenever it is set (present and not empty, 0 or false). */
export function isRefused(reply: unknown): boolean {
  return isSet(errorOf(reply));
}

/** `booked` is a flag: true, or 1 as number or text. */
export function isBooked(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const booked = reply['booked'];
  return booked === true || booked === 'true' || sameValue(booked, 1);
}
