// Schema validation that refuses instead of guessing. JSON bodies are checked without type
// coercion: a surname 123, a list ["Arr"] or a rank true are wrong types, not "123", "Arr"
// and 1. Paths and query strings are text by nature and are still read as numbers where the
// schema says so, but only from plain decimal digits: "0x0C", " 12", "12.0" and "1e1" are
// refused rather than read as 12 or 10.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type ValidatorFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];

/** A plain decimal integer: an optional minus, no leading zeros, no blanks, no exponent. */
export const DECIMAL_INTEGER = /^-?(0|[1-9][0-9]*)$/;

interface Issue {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message: string;
}

type Validate = ((data: unknown) => boolean) & { errors?: unknown };

function integerKeys(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  if (!properties) return [];
  return Object.entries(properties)
    .filter(([, property]) => {
      const type = property.type;
      return type === 'integer' || (Array.isArray(type) && type.includes('integer'));
    })
    .map(([key]) => key);
}

/** The first integer field whose text is not plain decimal digits, if any. */
function firstNonDecimal(data: unknown, keys: readonly string[]): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    if (values.some((v) => typeof v === 'string' && !DECIMAL_INTEGER.test(v))) return key;
  }
  return null;
}

function decimalOnly(inner: Validate, keys: readonly string[]): Validate {
  const validate: Validate = (data: unknown) => {
    const bad = firstNonDecimal(data, keys);
    if (bad !== null) {
      const issue: Issue = {
        keyword: 'type',
        instancePath: `/${bad}`,
        schemaPath: `#/properties/${bad}/type`,
        params: { type: 'integer' },
        message: 'must be a decimal integer',
      };
      validate.errors = [issue];
      return false;
    }
    const valid = inner(data);
    validate.errors = inner.errors;
    return valid;
  };
  return validate;
}

export const buildValidator: ValidatorFactory = (externalSchemas, ajvOptions) => {
  const factory = AjvCompiler();
  type Options = Parameters<typeof factory>[1];
  const custom = (ajvOptions?.customOptions ?? {}) as Record<string, unknown>;
  const options = { ...ajvOptions, customOptions: custom, plugins: ajvOptions?.plugins ?? [] };
  const coercing = factory(externalSchemas, options);
  const strict = factory(externalSchemas, {
    ...options,
    customOptions: { ...custom, coerceTypes: false },
  } as Options);
  return (route) => {
    if (route.httpPart === 'body') return strict(route);
    const inner = coercing(route);
    const keys = integerKeys(route.schema);
    return keys.length === 0 ? inner : (decimalOnly(inner as Validate, keys) as typeof inner);
  };
};
