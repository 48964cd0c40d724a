/**
 * Text fields must be text that both databases store as it came: PostgreSQL refuses the NUL
 * character outright (the call would fail), and a lone UTF-16 surrogate has no UTF-8 form, so each
 * database would keep a different replacement. Both are refused before anything is looked up.
 */
import type { TObject } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';

const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A hook that answers 400 when one of the body's text fields of `schema` holds such a character. */
export function storableText(schema: TObject): preValidationHookHandler {
  const textFields = Object.entries(schema.properties)
    .filter(([, property]) => property.type === 'string')
    .map(([field]) => field);
  // Callback style, as every call passes through: an answer here ends the request without `done`.
  return (request: FastifyRequest, reply: FastifyReply, done) => {
    const body = request.body;
    const fields =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const field = textFields.find((name) => typeof fields[name] === 'string' && UNSTORABLE.test(fields[name]));
    if (field === undefined) done();
    else
      void reply
        .code(400)
        .send({ error: `Field "${field}" must be text without NUL characters or unpaired surrogates` });
  };
}
