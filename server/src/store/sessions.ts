import type { Kysely } from 'kysely';
import { preparedQuery } from './prepared';
import type { Database } from './schema';

/** Token hashes asked about in one query at most (both databases bind many more values). */
const HASHES_PER_QUERY = 10_000;

export function sessionsRepository(db: Kysely<Database>) {
  // Every call with a token asks this first.
  const uidOfToken = preparedQuery<[tokenHash: string, now: number], { uid: string }>(db, 2, (tokenHash, now) =>
    db.selectFrom('sessions').select('uid').where('token_hash', '=', tokenHash).where('expires', '>', now as never),
  );
  return {
    async create(session: { tokenHash: string; uid: string; expires: number }): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: session.tokenHash, uid: session.uid, expires: session.expires }).execute();
    },

    /** The user of a token that has not expired at `now` (ms). */
    async findUid(tokenHash: string, now: number): Promise<string | undefined> {
      return (await uidOfToken(tokenHash, now))[0]?.uid;
    },

    /**
     * Of the given token hashes, those whose sessions have neither ended nor expired at `now` (ms):
     * the tokens that still sign their user in.
     */
    async liveAmong(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
      const live = new Set<string>();
      for (let start = 0; start < tokenHashes.length; start += HASHES_PER_QUERY) {
        const rows = await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(start, start + HASHES_PER_QUERY))
          .where('expires', '>', now)
          .execute();
        for (const row of rows) live.add(row.token_hash);
      }
      return live;
    },

    /**
     * Ends the user's expired sessions and all but the `keep` newest of the others, `current`
     * among them. Every token lives equally long, so the newest expire last. Answers the token
     * hashes of the sessions it ended.
     */
    async prune(uid: string, current: string, now: number, keep: number): Promise<string[]> {
      const expired = await db.deleteFrom('sessions').where('uid', '=', uid).where('expires', '<=', now).returning('token_hash').execute();
      const newest = db
        .selectFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .select('token_hash').orderBy('expires', 'desc').limit(keep - 1);
      const evicted = await db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .where('token_hash', 'not in', newest)
        .returning('token_hash')
        .execute();
      return [...expired, ...evicted].map((row) => row.token_hash);
    },

    /** Ends every session of the user (a lost phone); answers how many there were. */
    async endAll(uid: string): Promise<number> {
      const result = await db.deleteFrom('sessions').where('uid', '=', uid).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
