/*
 * Checks a parsed JSON body by hand: jsonObject first narrows it to an object, then the field
 * readers each take one key from it and throw a 400 naming that key when its value does not fit.
 */
import { BadRequest } from './params.js';

/** The JSON object a request carried; anything else is a 400. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Only the body's own keys count, so an inherited name such as "toString" reads as missing. An
 * empty text passes.
 */
export function textField(body: Record<string, unknown>, key: string, max = 4096): string {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text`);
  if (value.length > max) throw new BadRequest(`"${key}" is too long`);
  return value;
}

/**
 * Null counts as absent, but a wrong type such as 5 still gets textField's 400.
 */
export function optionalTextField(body: Record<string, unknown>, key: string, max = 4096): string | undefined {
  return Object.hasOwn(body, key) && body[key] !== undefined && body[key] !== null ? textField(body, key, max) : undefined;
}

/** An id given as a number or as its decimal text. */
export function idField(body: Record<string, unknown>, key: string): number {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact; "007" gives 7.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  throw new BadRequest(`"${key}" must be an id`);
}

/** A number or a decimal text, kept as text. */
export function optionalDecimalField(body: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return String(value);
  // Text comes back as sent: "1.50" stays "1.50", while the number 1.50 becomes "1.5".
  if (typeof value === 'string' && /^\d{1,12}(\.\d{1,6})?$/.test(value)) return value;
  throw new BadRequest(`"${key}" must be a number`);
}
