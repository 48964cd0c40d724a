/**
 * Request limits per user and per address (@fastify/rate-limit). Each request counts in one class:
 * reads, writes, notifications, uploads or registrations. A signed-in call counts for its user,
 * one without a token for its address; registrations always count for the address. The counters
 * live in the database (store/rate-limits), so that every server process on the SQLite file and
 * every machine on one PostgreSQL database counts against the same limits. Writes are counted
 * there one by one; reads are counted by each process and written together (ReadCounts).
 *
 * Over the limit, a call is answered 429 with `Retry-After` (seconds) and a JSON error; answers
 * below it carry no counter headers.
 */
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EndpointName } from '../../../protocol/index';
import type { RateLimits } from '../settings';
import type { Count, Hits, RateLimitsRepository } from '../store/rate-limits';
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
/** How often a process writes the reads it counted since its last write, ms. */
const READ_SYNC_MS = 250;
/** How the keys of the reads class begin (see rateLimitedBy). */
const READS_KEY = `${'reads' satisfies RateClass}:`;

/** The class an endpoint's calls count in. */
export function rateClassOf(endpoint: EndpointName): RateClass {
  if (endpoint === 'register.php') return 'registrations';
  if (endpoint === 'add_notification.php') return 'notifications';
  return /^(add|update|delete|create)_/.test(endpoint) ? 'writes' : 'reads';
}

interface Tally {
  windowStart: number;
  windowMs: number;
  /** The key's count in the database at this process's last write, its own hits included. */
  written: number;
  /** Hits counted here since then. */
  unwritten: number;
}

/**
 * The read counts of one process. Reads are most calls (a page of the square is 81), and counting
 * each in the database made every read a write: a lookup answered a third as many requests, and
 * several processes on one SQLite file no more than one, since they took turns writing. A key's
 * first read of a window is counted in the database, which answers what every process counted so
 * far; the next ones are counted here and written together every READ_SYNC_MS, which brings back
 * the others' counts again. Between two writes a process cannot see the reads of the others, so with
 * several processes a caller may get through a little more than the limit; with one, the count is
 * exact.
 */
class ReadCounts {
  private readonly tallies = new Map<string, Tally>();
  private writing: Promise<void> | undefined;

  constructor(
    private readonly counters: RateLimitsRepository,
    private readonly now: Clock,
    private readonly warn: (error: unknown) => void,
  ) {}

  async hit(key: string, windowMs: number, at: number): Promise<Count> {
    let tally = this.tallies.get(key);
    if (tally && at < tally.windowStart + tally.windowMs) {
      tally.unwritten++;
    } else {
      const count = await this.counters.hit(key, windowMs, at);
      tally = this.tallies.get(key);
      // another first read of this window may have been answered meanwhile
      if (tally?.windowStart === count.windowStart) tally.written = Math.max(tally.written, count.hits);
      else {
        tally = { windowStart: count.windowStart, windowMs, written: count.hits, unwritten: 0 };
        this.tallies.set(key, tally);
      }
    }
    return { hits: tally.written + tally.unwritten, windowStart: tally.windowStart };
  }

  /** Writes the hits counted since the last write; one write at a time. */
  write(): Promise<void> {
    this.writing ??= this.writeNow().finally(() => (this.writing = undefined));
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    const at = this.now().getTime();
    const batch: { tally: Tally; hits: Hits }[] = [];
    for (const [key, tally] of this.tallies) {
      // hits of a window that is over count for nothing any more
      if (at >= tally.windowStart + tally.windowMs) this.tallies.delete(key);
      else if (tally.unwritten > 0) {
        batch.push({ tally, hits: { key, windowMs: tally.windowMs, count: tally.unwritten } });
        tally.unwritten = 0;
      }
    }
    if (batch.length === 0) return;
    try {
      const counts = await this.counters.hitAll(batch.map((entry) => entry.hits), at);
      batch.forEach(({ tally, hits }, i) => {
        // the window the database keeps is the one every process counts in
        if (this.tallies.get(hits.key) !== tally) return;
        tally.written = counts[i]!.hits;
        tally.windowStart = counts[i]!.windowStart;
      });
    } catch (error) {
      // counted again with the next write
      for (const { tally, hits } of batch) tally.unwritten += hits.count;
      this.warn(error);
    }
  }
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
  const reads = new ReadCounts(counters, now, (error) => app.log.warn({ err: error }, 'read counts not written, kept for the next write'));
  /** Counts in the database; one store serves every route, since keys name their class. */
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      const at = now().getTime();
      const counted = key.startsWith(READS_KEY) ? reads.hit(key, timeWindow, at) : counters.hit(key, timeWindow, at);
      counted.then(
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
    // Answers below the limit carry no counter headers: the app reads none, and three more headers
    // on every answer cost a lookup about a tenth of its throughput. A 429 says when to come back.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests: try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds`),
  });

  const sweep = setInterval(() => {
    counters.removeOlderThan(now().getTime() - LONGEST_WINDOW).catch((error: unknown) => app.log.warn({ err: error }, 'old rate-limit counters stay'));
  }, SWEEP_EVERY);
  sweep.unref();
  const readSync = setInterval(() => void reads.write(), READ_SYNC_MS);
  readSync.unref();
  // before onClose, where the database closes
  app.addHook('preClose', async () => {
    clearInterval(readSync);
    await reads.write();
  });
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
