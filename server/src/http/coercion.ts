/**
 * The one loosening of request types: numbers may arrive as numeric text and identifiers as
 * numbers. Only exactly that is converted; null, booleans, arrays and text like "0x10" or " 1"
 * are left to fail validation (a validator's general coercion would turn null into 0).
 */
import type { TObject, TSchema } from '@sinclair/typebox';
import type { preValidationHookHandler } from 'fastify';

const NUMERIC_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

type Conversion = (value: unknown) => unknown;

const toNumber: Conversion = (value) => (typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : value);
const toText: Conversion = (value) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

function conversionFor(schema: TSchema): Conversion | undefined {
  if (schema.type === 'number' || schema.type === 'integer') return toNumber;
  if (schema.type === 'string') return toText;
  return undefined;
}

/** A hook that converts the body's top-level fields of `schema` in place, before validation. */
export function coercion(schema: TObject): preValidationHookHandler {
  const conversions = Object.entries(schema.properties).flatMap(([field, property]) => {
    const convert = conversionFor(property);
    return convert ? [[field, convert] as const] : [];
  });
  // Callback style: every call passes through, and an async hook costs a promise each time.
  return (request, _reply, done) => {
    const body = request.body;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const fields = body as Record<string, unknown>;
      for (const [field, convert] of conversions) {
        if (Object.hasOwn(fields, field)) fields[field] = convert(fields[field]);
      }
    }
    done();
  };
}
