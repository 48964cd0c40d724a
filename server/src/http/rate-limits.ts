/**
 * Request limits per user and per address (@fastify/rate-limit). Each request counts in one class:
 * reads, writes, notifications, uploads or registrations. A signed-in call counts for its user,
 * one without a token for its address; registrations always count for the address. The counters
 * live in the database (store/rate-limits), so that every server process on the SQLite file and
 * every machine on one PostgreSQL database counts against the same limits.
 *
 * Over the limit, a call is answered 429 with `Retry-After` (seconds) and a JSON error; every
 * answer below it carries the x-ratelimit-limit, -remaining and -reset headers.
 */
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EndpointName } from '../../../protocol/index';
import type { RateLimits } from '../settings';
import type { RateLimitsRepository } from '../store/rate-limits';
import type { Clock } from '../time';
import { HttpError } from './errors';

export type RateClass = keyof RateLimits;

const MINUTE = 60_000;
const WINDOWS: Record<RateClass, number> = {
  reads: MINUTE,
  writes: MINUTE,
  notifications: MINUTE,
  uploads: MINUTE,
  registrations: 60 * MINUTE,
};
const LONGEST_WINDOW = Math.max(...Object.values(WINDOWS));
/** How often the counters of past windows are dropped. */
const SWEEP_EVERY = 10 * MINUTE;

/** The class an endpoint's calls count in. */
export function rateClassOf(endpoint: EndpointName): RateClass {
  if (endpoint === 'register.php') return 'registrations';
  if (endpoint === 'add_notification.php') return 'notifications';
  return /^(add|update|delete|create)_/.test(endpoint) ? 'writes' : 'reads';
}

/**
 * Installs the limiter; routes opt in with `rateLimitedBy`. Nothing is installed when the limits
 * are off (null).
 */
export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits | null,
  counters: RateLimitsRepository,
  now: Clock,
): Promise<void> {
  if (limits === null) return;
  /** Counts in the database; one store serves every route, since keys name their class. */
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      const at = now().getTime();
      counters.hit(key, timeWindow, at).then(
        ({ hits, windowStart }) => callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - at) }),
        (error: Error) => callback(error),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  await app.register(rateLimit, {
    global: false,
    store: DatabaseStore,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests: try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds`),
  });

  const sweep = setInterval(() => {
    counters.removeOlderThan(now().getTime() - LONGEST_WINDOW).catch((error: unknown) => app.log.warn({ err: error }, 'old rate-limit counters stay'));
  }, SWEEP_EVERY);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * The route option that counts the route's calls in `rateClass`. It runs after the token check, so
 * that a signed-in call counts for its user.
 */
export function rateLimitedBy(limits: RateLimits | null, rateClass: RateClass): { config?: { rateLimit: RateLimitOptions } } {
  if (limits === null) return {};
  const byUser = rateClass !== 'registrations';
  return {
    config: {
      rateLimit: {
        max: limits[rateClass],
        timeWindow: WINDOWS[rateClass],
        keyGenerator: (request: FastifyRequest) =>
          `${rateClass}:${byUser && request.caller !== null ? `user:${request.caller}` : `address:${normalizeIP(request.ip)}`}`,
      },
    },
  };
}
