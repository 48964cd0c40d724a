import type { Kysely } from 'kysely';
import { preparedQuery } from './prepared';
import type { Database } from './schema';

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
     * Ends the user's expired sessions and all but the `keep` newest of the others, `current`
     * among them. Every token lives equally long, so the newest expire last.
     */
    async prune(uid: string, current: string, now: number, keep: number): Promise<void> {
      await db.deleteFrom('sessions').where('uid', '=', uid).where('expires', '<=', now).execute();
      const newest = db
        .selectFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .select('token_hash').orderBy('expires', 'desc').limit(keep - 1);
      await db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .where('token_hash', 'not in', newest)
        .execute();
    },

    /** Ends every session of the user (a lost phone); answers how many there were. */
    async endAll(uid: string): Promise<number> {
      const result = await db.deleteFrom('sessions').where('uid', '=', uid).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
