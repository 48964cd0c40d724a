import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Hits of one key to count together. */
export interface Hits {
  key: string;
  windowMs: number;
  count: number;
}

/** A key's count after the hits were added, and when its window began (ms). */
export interface Count {
  hits: number;
  windowStart: number;
}

/**
 * Counts `count` requests of `key` in its fixed window of `windowMs`, starting a new window when
 * the last one is over. One statement, so that processes counting at the same moment never lose a
 * hit.
 */
async function addHits(db: Kysely<Database>, { key, windowMs, count }: Hits, now: number): Promise<Count> {
  const over = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: count, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start', '<=', over)
          .then(count)
          .else(eb('rate_limits.hits', '+', count))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', over)
          .then(eb.ref('excluded.window_start'))
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowStart: Number(row.window_start) };
}

export function rateLimitsRepository(db: Kysely<Database>) {
  return {
    /** Counts `count` requests of `key`, one unless given (see addHits). */
    hit: (key: string, windowMs: number, now: number, count = 1): Promise<Count> =>
      addHits(db, { key, windowMs, count }, now),

    /** Counts the hits of several keys in one transaction; the counts come back in their order. */
    async hitAll(hits: readonly Hits[], now: number): Promise<Count[]> {
      return db.transaction().execute(async (trx) => {
        const counts: Count[] = [];
        for (const entry of hits) counts.push(await addHits(trx, entry, now));
        return counts;
      });
    },

    /** Drops the counters whose windows began before `before` (ms): they count nothing any more. */
    async removeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
    },
  };
}
export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
