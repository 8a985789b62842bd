import { BadRequest } from './errors.js';

/**
 * Allow-lists for what a request may carry. A command names each of its parameters with a
 * reader; a parameter the command does not know, a missing one, or one of the wrong shape ends
 * the request with 400 before anything is read from or written to the database.
 */

/** Longest free text we keep (names, reasons, transaction ids): far above what a driver types. */
export const MAX_TEXT = 64 * 1024;

/** Reads one form value (undefined when absent). */
export type Reader<T> = (raw: string | undefined, name: string) => T;

export type Shape = Record<string, Reader<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

function present(raw: string | undefined, name: string): string {
  if (raw === undefined) throw new BadRequest(`missing parameter "${name}"`);
  return raw;
}

/** A record id: decimal digits, as we hand them out. */
export const id: Reader<number> = (raw, name) => {
  const value = present(raw, name).trim();
  if (!/^\d{1,15}$/.test(value)) throw new BadRequest(`"${name}" must be an id`);
  return Number(value);
};

export function text(max = MAX_TEXT): Reader<string> {
  return (raw, name) => {
    const value = present(raw, name);
    if (value.length > max) throw new BadRequest(`"${name}" is too long`);
    return value;
  };
}

export function oneOf<T extends string>(...values: T[]): Reader<T> {
  return (raw, name) => {
    const value = present(raw, name);
    if (!(values as string[]).includes(value)) throw new BadRequest(`"${name}" must be one of ${values.join(', ')}`);
    return value as T;
  };
}

export function optional<T>(reader: Reader<T>): Reader<T | undefined> {
  return (raw, name) => (raw === undefined ? undefined : reader(raw, name));
}

/** Reads a value inside a JSON parameter (undefined when the key is absent). */
export type FieldReader<T> = (value: unknown, key: string) => T;
export type FieldShape = Record<string, FieldReader<unknown>>;
export type ParsedFields<S extends FieldShape> = { [K in keyof S]: ReturnType<S[K]> };

/** A JSON object text whose keys come from `shape` only. */
export function json<S extends FieldShape>(shape: S, maxLength = MAX_TEXT * 4): Reader<ParsedFields<S>> {
  return (raw, name) => {
    const source = present(raw, name);
    if (source.length > maxLength) throw new BadRequest(`"${name}" is too long`);
    let value: unknown;
    try {
      value = JSON.parse(source);
    } catch {
      throw new BadRequest(`"${name}" must be a JSON object`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(`"${name}" must be a JSON object`);
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      if (!Object.hasOwn(shape, key)) throw new BadRequest(`"${name}" has an unknown key "${key}"`);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      try {
        out[key] = shape[key](Object.hasOwn(object, key) ? object[key] : undefined, key);
      } catch (e) {
        if (e instanceof BadRequest) throw new BadRequest(`"${name}": ${e.message}`);
        throw e;
      }
    }
    return out as ParsedFields<S>;
  };
}

function fieldPresent(value: unknown, key: string): unknown {
  if (value === undefined) throw new BadRequest(`missing key "${key}"`);
  return value;
}

export function str(max = MAX_TEXT): FieldReader<string> {
  return (value, key) => {
    const v = fieldPresent(value, key);
    if (typeof v !== 'string') throw new BadRequest(`"${key}" must be a text`);
    if (v.length > max) throw new BadRequest(`"${key}" is too long`);
    return v;
  };
}

export function strOneOf<T extends string>(...values: T[]): FieldReader<T> {
  return (value, key) => {
    const v = fieldPresent(value, key);
    if (typeof v !== 'string' || !(values as string[]).includes(v)) throw new BadRequest(`"${key}" must be one of ${values.join(', ')}`);
    return v as T;
  };
}

/** A number of zero or more, or a text holding a plain decimal number; kept as the text we store and return. */
export const decimal: FieldReader<string> = (value, key) => {
  const v = fieldPresent(value, key);
  // Distances and prices: never below zero, never beyond what the text form allows.
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e12) return String(v);
  if (typeof v === 'string' && /^\s*\d{1,12}(\.\d{1,6})?\s*$/.test(v)) return v.trim();
  throw new BadRequest(`"${key}" must be a number`);
};

/** A city id, as a number or its decimal text (the app sends value_key's ids back). */
export const fieldId: FieldReader<number> = (value, key) => {
  const v = fieldPresent(value, key);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  throw new BadRequest(`"${key}" must be an id`);
};

/** 0 or 1, as a number or its text. */
export const flag: FieldReader<0 | 1> = (value, key) => {
  const v = fieldPresent(value, key);
  if (v === 0 || v === '0') return 0;
  if (v === 1 || v === '1') return 1;
  throw new BadRequest(`"${key}" must be 0 or 1`);
};

export function exactly<T extends string | number>(expected: T): FieldReader<T> {
  return (value, key) => {
    if (fieldPresent(value, key) !== expected) throw new BadRequest(`"${key}" must be ${JSON.stringify(expected)}`);
    return expected;
  };
}

export function maybe<T>(reader: FieldReader<T>): FieldReader<T | undefined> {
  return (value, key) => (value === undefined ? undefined : reader(value, key));
}

/** Reads a whole form against a shape: unknown names, repeated names and non-text values are refused. */
export function readForm<S extends Shape>(form: Record<string, unknown>, shape: S, ignore: readonly string[] = []): Parsed<S> {
  for (const key of Object.keys(form)) {
    if (!Object.hasOwn(shape, key) && !ignore.includes(key)) throw new BadRequest(`unknown parameter "${key}"`);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    const raw = Object.hasOwn(form, key) ? form[key] : undefined;
    if (raw !== undefined && typeof raw !== 'string') throw new BadRequest(`parameter "${key}" is given more than once`);
    out[key] = shape[key](raw as string | undefined, key);
  }
  return out as Parsed<S>;
}

/** A JSON object parameter checked against `shape` but kept as the very text received. */
export function jsonText<S extends FieldShape>(shape: S, maxLength = MAX_TEXT * 4): Reader<string> {
  const check = json(shape, maxLength);
  return (raw, name) => {
    check(raw, name);
    return raw as string;
  };
}
