/** Comments on posts (kind "post") and replies in the threads of recommendations (kind "recommend"). */
import type { Kysely, Selectable } from 'kysely';
import { LIST_LIMITS, THREAD_CHARACTERS, newestWithinBudget } from './bounds';
import { blockedBy } from './blacklists';
import type { Database, ReviewsTable, ThreadKind } from './schema';
import { threadAuthor } from './threads';

export type ReviewRecord = Omit<Selectable<ReviewsTable>, 'id' | 'kind'>;

const columns = ['reviewid', 'recommendid', 'uid', 'at', 'message', 'datetime'] as const;

export function reviewsRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the review in the thread unless its `reviewid` is taken, and answers the review that
     * holds the id afterwards with its kind: the new one, or the earlier one unchanged (whoever
     * wrote it). Answers nothing when the post or recommendation does not exist, or was deleted
     * meanwhile, taking the new review with it.
     */
    async add(kind: ThreadKind, review: ReviewRecord): Promise<(ReviewRecord & { kind: ThreadKind }) | undefined> {
      if ((await threadAuthor(db, kind, review.recommendid)) === undefined) return undefined;
      await db
        .insertInto('reviews')
        .values({ ...review, kind })
        .onConflict((oc) => oc.column('reviewid').doNothing())
        .execute();
      return db
        .selectFrom('reviews')
        .select([...columns, 'kind'])
        .where('reviewid', '=', review.reviewid)
        .executeTakeFirst();
    },

    /**
     * The thread's newest reviews within its bounds, in the order they were written; a signed-in
     * `viewer` does not see those of users they block.
     */
    async of(kind: ThreadKind, recommendid: string, viewer: string | null): Promise<ReviewRecord[]> {
      const thread = () =>
        db
          .selectFrom('reviews')
          .where('kind', '=', kind)
          .where('recommendid', '=', recommendid)
          .$if(viewer !== null, (qb) => qb.where('uid', 'not in', blockedBy(db, viewer!)));
      return newestWithinBudget(thread(), thread().select(columns), {
        id: 'reviews.id',
        text: 'reviews.message',
        limit: LIST_LIMITS.threads,
        characters: THREAD_CHARACTERS,
        order: 'asc',
      });
    },
  };
}
