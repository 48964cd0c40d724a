import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function rateLimitsRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts one request of `key` in its fixed window of `windowMs`, starting a new window when the
     * last one is over, and answers the count and when the window began. One statement, so that
     * processes counting at the same moment never lose a hit.
     */
    async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }> {
      const over = now - windowMs;
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, window_start: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb.case().when('rate_limits.window_start', '<=', over).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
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
    },

    /** Drops the counters whose windows began before `before` (ms): they count nothing any more. */
    async removeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
    },
  };
}
export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
