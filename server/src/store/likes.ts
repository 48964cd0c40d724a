/** Likes of posts and of recommendations: one per user and thread. */
import type { Kysely, Selectable } from 'kysely';
import { pairRecords } from './pairs';
import type { Database, LikesTable } from './schema';
import { anyThreadAuthor } from './threads';

export type LikeRecord = Omit<Selectable<LikesTable>, 'id'>;

export function likesRepository(db: Kysely<Database>) {
  const likes = pairRecords<LikeRecord>(db, 'likes', 'recommendid');
  return {
    /**
     * Records the like of a post or recommendation that exists; an existing like is kept and
     * answered as it is. Answers nothing when there is no such post or recommendation.
     */
    async add(like: LikeRecord): Promise<LikeRecord | undefined> {
      if ((await anyThreadAuthor(db, like.recommendid)) === undefined) return undefined;
      return likes.add(like);
    },

    /** Removes the like and answers it; nothing when there was none. */
    remove: likes.remove,

    /** The likes of a post or recommendation, oldest first. */
    of: (recommendid: string) => likes.byOther(recommendid, 'asc'),
  };
}
