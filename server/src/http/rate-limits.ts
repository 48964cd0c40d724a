/**
 * Request limits per user and per address. Each request counts in one class:
 * reads, writes, notifications, uploads, registrations, sign-ins or live streams opened. A signed-in
 * call counts for its user, one without a token for its address; registrations and sign-ins always
 * count for the address. The counters live in the database (store/rate-limits), so that every
 * server process on the SQLite file and every machine on one PostgreSQL database counts against the
 * same limits. Most classes are counted there one by one; reads are counted by each process and
 * written together (ReadCounts).
 *
 * Over the limit, a call is answered 429 with `Retry-After` (seconds) and a JSON error; answers
 * below it carry no counter headers.
 */
import { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { EndpointName } from '../../../protocol/index';
import type { RateLimits } from '../settings';
import type { Count, Hits, RateLimitsRepository } from '../store/rate-limits';
import type { Clock } from '../time';
import { HttpError } from '../errors';

export type RateClass = keyof RateLimits;

const MINUTE = 60_000;
const WINDOWS: Record<RateClass, number> = {
  reads: MINUTE,
  writes: MINUTE,
  notifications: MINUTE,
  uploads: MINUTE,
  registrations: 60 * MINUTE,
  signins: MINUTE,
  streams: MINUTE,
};
const LONGEST_WINDOW = Math.max(...Object.values(WINDOWS));
/** The classes that count for the caller's address, token or not. */
const BY_ADDRESS: ReadonlySet<RateClass> = new Set<RateClass>(['registrations', 'signins']);
/** How often the counters of past windows are dropped. */
const SWEEP_EVERY = 10 * MINUTE;
/** How often a process writes the reads it counted since its last write, ms. */
const READ_SYNC_MS = 250;
/**
 * The processes together admit on their own, without asking the database, at most this part of the
 * read limit (1/16): so many reads at most get through beyond the limit.
 */
const OWN_PART = 16;
/** How the keys of the reads class begin (see rateLimitedBy). */
const READS_KEY = `${'reads' satisfies RateClass}:`;

/** The class an endpoint's calls count in. */
export function rateClassOf(endpoint: EndpointName): RateClass {
  if (endpoint === 'register.php') return 'registrations';
  // a code used opens a session, as a sign-in does
  if (endpoint === 'login.php' || endpoint === 'claim_account.php') return 'signins';
  if (endpoint === 'add_notification.php') return 'notifications';
  return /^(add|update|delete|create)_/.test(endpoint) ? 'writes' : 'reads';
}

interface Tally {
  windowStart: number;
  windowMs: number;
  /** The key's count as the database last answered it, every process's hits included. */
  known: number;
  /** Hits counted here and not sent to the database yet. */
  unwritten: number;
  /** Hits sent to the database whose count has not come back yet. */
  sending: number;
}

/**
 * The read counts of one process. Reads are most calls (a page of the square is 81), and counting
 * each in the database made every read a write: a lookup answered a third as many requests, and
 * several processes on one SQLite file no more than one, since they took turns writing. So a key's
 * first read of a window is counted in the database, which answers what every process counted so
 * far, and the next ones are counted here and written together every READ_SYNC_MS, which brings
 * back the others' counts again.
 *
 * Between two answers of the database a process cannot see what the others let through. So it
 * admits on its own at most its share of what was left at the last answer: that remainder divided
 * by the number of processes (`WORKERS`), and no more than a sixteenth of the limit divided by it.
 * A read beyond that share is counted in the database at once, together with the reads counted
 * here so far, and admitted by the count it answers; near the limit the share is nothing and every
 * read is counted there exactly. The processes together thus hold at most a sixteenth of the limit
 * that the database has not seen, and a caller gets at most that far beyond the limit, however fast
 * it calls and however its calls are spread. Once the database counts a key beyond its limit, the
 * key's reads are refused here for the rest of the window.
 */
class ReadCounts {
  private readonly tallies = new Map<string, Tally>();
  private writing: Promise<void> | undefined;

  constructor(
    private readonly counters: RateLimitsRepository,
    private readonly now: Clock,
    private readonly warn: (error: unknown) => void,
    private readonly processes: number,
  ) {}

  /** Counts a read of `key`, whose limit is `limit` reads a window; a count made here comes at once. */
  hit(key: string, windowMs: number, at: number, limit: number): Promise<Count> | Count {
    const tally = this.tallies.get(key);
    if (tally === undefined || at >= tally.windowStart + tally.windowMs)
      return this.countExactly(key, undefined, windowMs, at);
    const pending = tally.unwritten + tally.sending;
    const share = Math.min(
      Math.floor(limit / (OWN_PART * this.processes)),
      Math.floor((limit - tally.known) / this.processes),
    );
    if (tally.known > limit || pending < share) {
      tally.unwritten++;
      return { hits: tally.known + pending + 1, windowStart: tally.windowStart };
    }
    return this.countExactly(key, tally, windowMs, at);
  }

  /** Counts this read in the database with the ones the tally holds; answers the key's count. */
  private async countExactly(key: string, tally: Tally | undefined, windowMs: number, at: number): Promise<Count> {
    const hits = (tally?.unwritten ?? 0) + 1;
    if (tally !== undefined) {
      tally.unwritten = 0;
      tally.sending += hits;
    }
    let count: Count;
    try {
      count = await this.counters.hit(key, windowMs, at, hits);
    } catch (error) {
      if (tally !== undefined) {
        tally.sending -= hits;
        // this read failed; the others are written later
        tally.unwritten += hits - 1;
      }
      throw error;
    }
    if (tally !== undefined) tally.sending -= hits;
    this.learn(key, count, windowMs);
    return count;
  }

  /** Takes in a count the database answered for `key`. */
  private learn(key: string, count: Count, windowMs: number): void {
    const tally = this.tallies.get(key);
    if (tally?.windowStart === count.windowStart) tally.known = Math.max(tally.known, count.hits);
    // the window the database keeps is the one every process counts in; reads counted here for a
    // window that is over count for nothing
    else if (tally === undefined || count.windowStart > tally.windowStart) {
      this.tallies.set(key, { windowStart: count.windowStart, windowMs, known: count.hits, unwritten: 0, sending: 0 });
    }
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
        tally.sending += tally.unwritten;
        tally.unwritten = 0;
      }
    }
    if (batch.length === 0) return;
    let counts: Count[];
    try {
      counts = await this.counters.hitAll(
        batch.map((entry) => entry.hits),
        at,
      );
    } catch (error) {
      // counted again with the next write
      for (const { tally, hits } of batch) {
        tally.sending -= hits.count;
        tally.unwritten += hits.count;
      }
      this.warn(error);
      return;
    }
    batch.forEach(({ tally, hits }, i) => {
      tally.sending -= hits.count;
      this.learn(hits.key, counts[i]!, tally.windowMs);
    });
  }
}

/** What `rateLimitedBy` sets on a route. */
interface RouteLimit {
  max: number;
  timeWindow: number;
  keyGenerator: (request: FastifyRequest) => string;
}

/**
 * Installs the limiter; routes opt in with `rateLimitedBy`, and must be added after it. Nothing is
 * installed when the limits are off (null).
 */
export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits | null,
  counters: RateLimitsRepository,
  now: Clock,
  processes: number,
): Promise<void> {
  if (limits === null) return;
  const warn = (error: unknown) => app.log.warn({ err: error }, 'read counts not written, kept for the next write');
  const reads = new ReadCounts(counters, now, warn, processes);
  /**
   * The hook of a route counted in one class: after the token check, so that a signed-in call
   * counts for its user. A callback hook that answers at once when the count is made here: the
   * limiter plugin's chain of promises on every call (key, store, answer) cost a lookup about a
   * fifth of its time. Over the limit the call is answered 429 with `Retry-After` and the
   * counter headers; below it, no header.
   */
  const limiter = ({ max, timeWindow, keyGenerator }: RouteLimit): onRequestHookHandler => {
    const isReads = (key: string) => key.startsWith(READS_KEY);
    return (request, reply, done) => {
      const key = keyGenerator(request);
      const at = now().getTime();
      const judge = ({ hits, windowStart }: Count) => {
        if (hits <= max) {
          done();
          return;
        }
        const seconds = Math.max(1, Math.ceil(Math.max(0, windowStart + timeWindow - at) / 1000));
        reply.headers({
          'x-ratelimit-limit': max,
          'x-ratelimit-remaining': 0,
          'x-ratelimit-reset': seconds,
          'retry-after': seconds,
        });
        done(new HttpError(429, `Too many requests: try again in ${seconds} seconds`, { retryAfter: seconds }));
      };
      let counted: Promise<Count> | Count;
      try {
        counted = isReads(key) ? reads.hit(key, timeWindow, at, max) : counters.hit(key, timeWindow, at);
      } catch (error) {
        done(error as Error);
        return;
      }
      // a read counted here answers at once, without a promise
      if (counted instanceof Promise) counted.then(judge, (error: Error) => done(error));
      else judge(counted);
    };
  };
  // Every route that names a limit gets its hook after its own (the token check).
  app.addHook('onRoute', (route) => {
    const limit = (route.config as { rateLimit?: RouteLimit } | undefined)?.rateLimit;
    if (limit === undefined) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, limiter(limit)];
  });

  const sweep = setInterval(() => {
    counters
      .removeOlderThan(now().getTime() - LONGEST_WINDOW)
      .catch((error: unknown) => app.log.warn({ err: error }, 'old rate-limit counters stay'));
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
export function rateLimitedBy(
  limits: RateLimits | null,
  rateClass: RateClass,
): { config?: { rateLimit: RouteLimit & RateLimitOptions } } {
  if (limits === null) return {};
  const byUser = !BY_ADDRESS.has(rateClass);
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
