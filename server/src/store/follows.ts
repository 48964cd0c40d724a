import type { Kysely, Selectable } from 'kysely';
import type { Database, FollowsTable } from './schema';

/** `uid` follows `uid2`. */
export type FollowRecord = Omit<Selectable<FollowsTable>, 'id'>;

const columns = ['uid', 'uid2', 'datetime'] as const;

export function followsRepository(db: Kysely<Database>) {
  return {
    /** Records that `uid` follows `uid2`; an existing follow is kept and answered as it is. */
    async add(follow: FollowRecord): Promise<FollowRecord> {
      await db
        .insertInto('follows')
        .values(follow)
        .onConflict((oc) => oc.columns(['uid', 'uid2']).doNothing())
        .execute();
      return db
        .selectFrom('follows')
        .select(columns)
        .where('uid', '=', follow.uid)
        .where('uid2', '=', follow.uid2)
        .executeTakeFirstOrThrow();
    },

    /** Removes the follow and answers it; nothing when there was none. */
    remove(uid: string, uid2: string): Promise<FollowRecord | undefined> {
      return db.deleteFrom('follows').where('uid', '=', uid).where('uid2', '=', uid2).returning(columns).executeTakeFirst();
    },

    find(uid: string, uid2: string): Promise<FollowRecord | undefined> {
      return db.selectFrom('follows').select(columns).where('uid', '=', uid).where('uid2', '=', uid2).executeTakeFirst();
    },

    /** The users `uid` follows, latest follow first. */
    followedBy(uid: string): Promise<FollowRecord[]> {
      return db.selectFrom('follows').select(columns).where('uid', '=', uid).orderBy('id', 'desc').execute();
    },

    /** The followers of `uid2`, latest follow first. */
    fansOf(uid2: string): Promise<FollowRecord[]> {
      return db.selectFrom('follows').select(columns).where('uid2', '=', uid2).orderBy('id', 'desc').execute();
    },
  };
}
export type FollowsRepository = ReturnType<typeof followsRepository>;
