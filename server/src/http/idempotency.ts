/**
 * The `Idempotency-Key` request header of the writes that take one (KEYED_WRITES): a token the
 * client made for one write and sends again with every resend of it. The draft's form is a
 * structured-field string, the token in double quotes; the bare token that many clients send is
 * taken as well. Other endpoints ignore the header.
 */
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY } from '../../../protocol/index';
import { HttpError } from '../errors';

const HEADER = 'idempotency-key';
const QUOTED = /^"(.*)"$/;

/** The key the call carries; null without one. A malformed key is refused with 400. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[HEADER];
  if (value === undefined) return null;
  const key = typeof value === 'string' ? (QUOTED.exec(value.trim())?.[1] ?? value.trim()) : undefined;
  if (key === undefined || !IDEMPOTENCY_KEY.test(key)) {
    throw new HttpError(400, 'The Idempotency-Key header must be one key of 16 to 64 letters, digits, "-" or "_"');
  }
  return key;
}
