/**
 * What the operators do to content and users: take-downs of posts, comments and replies, and
 * recommendations; suspensions and reinstatements; and the log of every such action with its note.
 */
import type { Kysely, Selectable } from 'kysely';
import { removeThreadPictures } from './images';
import type { Database, ModerationActionsTable } from './schema';

export type ModerationAction = Omit<Selectable<ModerationActionsTable>, 'id'>;
export type StoredModerationAction = Selectable<ModerationActionsTable>;

/** What a take-down removed: its author, and the author's picture files no record names any more. */
export interface Removed {
  author: string;
  files: string[];
}

/**
 * The users suspended now, as a subquery: lists that others see leave them out with
 * `.where('<table>.uid', 'not in', suspendedUsers(db))`.
 */
export function suspendedUsers(db: Kysely<Database>) {
  return db.selectFrom('suspensions').select('suspensions.uid');
}

export function moderationRepository(db: Kysely<Database>) {
  return {
    /** Removes a comment on a post or a reply in a recommendation's thread; undefined when there is none. */
    async takeDownReview(reviewid: string): Promise<Removed | undefined> {
      const review = await db
        .deleteFrom('reviews')
        .where('reviewid', '=', reviewid)
        .returning('uid')
        .executeTakeFirst();
      return review === undefined ? undefined : { author: review.uid, files: [] };
    },

    /**
     * Removes a recommendation with its likes, replies and pictures in one transaction, as the
     * author's deletion of a post goes; undefined when there is none.
     */
    takeDownRecommendation(recommendid: string): Promise<Removed | undefined> {
      return db.transaction().execute(async (trx) => {
        const recommendation = await trx
          .selectFrom('recommends')
          .select('uid')
          .where('recommendid', '=', recommendid)
          .executeTakeFirst();
        if (recommendation === undefined) return undefined;
        await trx.deleteFrom('likes').where('recommendid', '=', recommendid).execute();
        await trx
          .deleteFrom('reviews')
          .where('kind', '=', 'recommend')
          .where('recommendid', '=', recommendid)
          .execute();
        const files = await removeThreadPictures(trx, 'recommend', recommendid, recommendation.uid);
        await trx.deleteFrom('recommends').where('recommendid', '=', recommendid).execute();
        return { author: recommendation.uid, files };
      });
    },

    /** Suspends the user; false when they were suspended already (the first suspension stays). */
    async suspend(uid: string, note: string, datetime: string): Promise<boolean> {
      const result = await db
        .insertInto('suspensions')
        .values({ uid, note, datetime })
        .onConflict((oc) => oc.column('uid').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Ends the user's suspension; false when they were not suspended. */
    async reinstate(uid: string): Promise<boolean> {
      const result = await db.deleteFrom('suspensions').where('uid', '=', uid).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async isSuspended(uid: string): Promise<boolean> {
      return (await db.selectFrom('suspensions').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
    },

    /** The suspension of the user, when they are suspended. */
    suspension(uid: string): Promise<{ datetime: string; note: string } | undefined> {
      return db.selectFrom('suspensions').select(['datetime', 'note']).where('uid', '=', uid).executeTakeFirst();
    },

    async record(action: ModerationAction): Promise<void> {
      await db.insertInto('moderation_actions').values(action).execute();
    },

    /** Every action, oldest first. */
    actions(): Promise<StoredModerationAction[]> {
      return db.selectFrom('moderation_actions').selectAll().orderBy('id').execute();
    },
  };
}
