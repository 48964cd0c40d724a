import type { FastifyBaseLogger } from 'fastify';
import type { EndpointName, RequestOf, RowOf } from '../../../protocol/index';
import type { Services } from '../services';

export interface Call<E extends EndpointName> {
  /** The validated body. */
  body: RequestOf<E>;
  /** The signed-in user's public uid, or null on endpoints that take no token. */
  caller: string | null;
  /** The call's idempotency key on the writes that take one (KEYED_WRITES); null without one. */
  idempotencyKey: string | null;
  /** The caller's address (the forwarded one behind a trusted proxy), as the rate limits count it. */
  address: string;
  services: Services;
  log: FastifyBaseLogger;
}

/** Answers the rows of the endpoint; the server sends them as a JSON array. */
export type Handler<E extends EndpointName> = (call: Call<E>) => Promise<RowOf<E>[]>;

export type Handlers<N extends EndpointName> = { [E in N]: Handler<E> };
