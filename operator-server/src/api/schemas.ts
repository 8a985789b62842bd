import type { FastifySchemaValidationError, FastifyTypeProvider } from 'fastify';
import { BadRequest } from './errors.js';

/**
 * JSON schemas of the JSON routes (console, push, verification), and the one formatter that turns
 * a refusal by schema into the `{ error: "…" }` text of every other refusal: `"key" must be …`
 * (the `description` of the key's schema), `"key" is too long`, or that the body is no object.
 * Fastify checks them with Ajv set not to coerce (a number is no text, `true` is no id).
 */

declare const TYPE: unique symbol;

/** A JSON schema that also names, for the compiler alone, the type of what it admits. */
export type Schema<T = unknown> = Record<string, unknown> & { readonly [TYPE]?: T };

/** What a schema admits. */
export type TypeOf<S> = S extends { readonly [TYPE]?: infer T } ? T : unknown;

type Fields<P extends Record<string, Schema>, K extends keyof P> = { [k in K]: TypeOf<P[k]> } & { [k in Exclude<keyof P, K>]?: TypeOf<P[k]> };

/**
 * Handlers read their body, query and params with the types of their route's schemas
 * (`app.withTypeProvider<SchemaTypes>()`): what Ajv admitted is what the compiler sees.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: TypeOf<this['schema']>;
  serializer: unknown;
}

/** A schema whose type is given by hand (a pattern, an enum, a union). */
export function typed<T>(schema: Record<string, unknown>): Schema<T> {
  return schema;
}

/** An id given as a number or as its decimal text, as we hand them out. */
export const ID: Schema<number | string> = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\d{1,15}$' },
  ],
  description: 'an id',
};

export function text(maxLength = 4096): Schema<string> {
  return { type: 'string', maxLength, description: 'a text' };
}

/** A text, or null or nothing for the default. */
export function optionalText(maxLength = 4096): Schema<string | null> {
  return { type: ['string', 'null'], maxLength, description: 'a text' };
}

/** A number of zero or more or its plain decimal text, kept as text; null or nothing for the default. */
export const OPTIONAL_DECIMAL: Schema<number | string | null> = {
  anyOf: [{ type: 'number', minimum: 0 }, { type: 'string', pattern: '^\\d{1,12}(\\.\\d{1,6})?$' }, { type: 'null' }],
  description: 'a number',
};

/** A query value from a fixed list; empty or absent for the default. */
export function choice<T extends string>(allowed: readonly T[]): Schema<T | ''> {
  return { type: 'string', enum: [...allowed, ''], description: `one of ${allowed.join(', ')}` };
}

export function object<P extends Record<string, Schema>, K extends keyof P & string = never>(
  properties: P,
  required: readonly K[] = [],
): Schema<{ [k in keyof Fields<P, K>]: Fields<P, K>[k] }> {
  return { type: 'object', properties, required };
}

/** What every refusal answers with. */
export const ERROR_REPLY = object({ error: { type: 'string' } }, ['error']);

/** `{ success: true }`, the reply of actions whose result is only that they were done. */
export const SUCCESS_REPLY = object({ success: { type: 'boolean' } }, ['success']);

/** A body id or query id as the number it stands for. */
export function toId(value: number | string): number {
  return Number(value);
}

/** A decimal as the text we store and return; undefined for the default. */
export function toDecimal(value: number | string | null | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

const PLACE: Record<string, string> = { body: 'the body', querystring: 'the query', params: 'the address' };

/** Fastify's `schemaErrorFormatter`: the first refusal, in our words. */
export function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // With anyOf the branches' errors come first and the described field's own error last.
  const e = errors.at(-1) as FastifySchemaValidationError & { parentSchema?: Schema };
  const parent = e.parentSchema ?? {};
  if (e.keyword === 'required') {
    const key = String((e.params as { missingProperty?: unknown }).missingProperty ?? '');
    const described = (parent.properties as Record<string, Schema> | undefined)?.[key]?.description;
    return new BadRequest(`"${key}" must be ${typeof described === 'string' ? described : 'given'}`);
  }
  const key = e.instancePath.split('/')[1];
  if (key === undefined || key === '') return new BadRequest(`${PLACE[dataVar] ?? dataVar} must be a JSON object`);
  const name = decodeURIComponent(key.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (e.keyword === 'maxLength') return new BadRequest(`"${name}" is too long`);
  return new BadRequest(`"${name}" must be ${typeof parent.description === 'string' ? parent.description : 'valid'}`);
}

/** Ajv as the JSON routes need it: no coercion, and the schema of each error for its description. */
export const AJV_OPTIONS = { customOptions: { coerceTypes: false, allowUnionTypes: true, verbose: true } };
