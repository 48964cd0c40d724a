import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function sessionsRepository(db: Kysely<Database>) {
  return {
    async create(session: { tokenHash: string; uid: string; expires: number }): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: session.tokenHash, uid: session.uid, expires: session.expires }).execute();
    },

    /** The user of a token that has not expired at `now` (ms). */
    async findUid(tokenHash: string, now: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('sessions')
        .select('uid')
        .where('token_hash', '=', tokenHash)
        .where('expires', '>', now)
        .executeTakeFirst();
      return row?.uid;
    },

    async deleteExpired(uid: string, now: number): Promise<void> {
      await db.deleteFrom('sessions').where('uid', '=', uid).where('expires', '<=', now).execute();
    },
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
