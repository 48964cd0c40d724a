import type { FastifyBaseLogger } from 'fastify';
import type { EndpointName, RequestOf, RowOf } from '../../../protocol/index';
import type { Identity } from '../identity';
import type { LiveEvents } from '../live/index';
import type { PushService } from '../push/index';
import type { Settings } from '../settings';
import type { Store } from '../store/index';
import type { Clock } from '../time';

/** What every handler may use; handed in, never imported. */
export interface Services {
  settings: Settings;
  store: Store;
  identity: Identity;
  now: Clock;
  /** tells users of changes while their app is open */
  live: LiveEvents;
  /** tells users of changes while their app is closed */
  push: PushService;
}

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
