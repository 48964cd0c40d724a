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

    async deleteExpired(uid: string, now: number): Promise<void> {
      await db.deleteFrom('sessions').where('uid', '=', uid).where('expires', '<=', now).execute();
    },
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
