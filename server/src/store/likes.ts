/** Likes of posts and of recommendations: one per user and thread. */
import type { Kysely, Selectable } from 'kysely';
import type { Database, LikesTable } from './schema';
import { anyThreadAuthor } from './threads';

export type LikeRecord = Omit<Selectable<LikesTable>, 'id'>;

const columns = ['uid', 'recommendid', 'datetime'] as const;

export function likesRepository(db: Kysely<Database>) {
  return {
    /**
     * Records the like of a post or recommendation that exists; an existing like is kept and
     * answered as it is. Answers nothing when there is no such post or recommendation.
     */
    async add(like: LikeRecord): Promise<LikeRecord | undefined> {
      if ((await anyThreadAuthor(db, like.recommendid)) === undefined) return undefined;
      await db
        .insertInto('likes')
        .values(like)
        .onConflict((oc) => oc.columns(['uid', 'recommendid']).doNothing())
        .execute();
      return db
        .selectFrom('likes')
        .select(columns)
        .where('uid', '=', like.uid)
        .where('recommendid', '=', like.recommendid)
        .executeTakeFirst();
    },

    /** Removes the like and answers it; nothing when there was none. */
    remove(uid: string, recommendid: string): Promise<LikeRecord | undefined> {
      return db
        .deleteFrom('likes')
        .where('uid', '=', uid)
        .where('recommendid', '=', recommendid)
        .returning(columns)
        .executeTakeFirst();
    },

    /** The likes of a post or recommendation, oldest first. */
    of(recommendid: string): Promise<LikeRecord[]> {
      return db.selectFrom('likes').select(columns).where('recommendid', '=', recommendid).orderBy('id').execute();
    },
  };
}
export type LikesRepository = ReturnType<typeof likesRepository>;
