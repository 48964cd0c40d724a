import type { Kysely, Selectable } from 'kysely';
import { LIST_LIMITS, THREAD_CHARACTERS, newestWithinBudget } from './bounds';
import { blockedBy } from './blacklists';
import { suspendedUsers } from './moderation';
import type { Database, RecommendsTable } from './schema';

/** A recommendation: what `uid` wrote about the expert `playerid`. */
export type RecommendRecord = Omit<Selectable<RecommendsTable>, 'id'>;

const columns = ['recommendid', 'uid', 'playerid', 'message', 'datetime'] as const;

export function recommendsRepository(db: Kysely<Database>) {
  return {
    /** The recommendation of an id, if there is one. */
    find(recommendid: string): Promise<RecommendRecord | undefined> {
      return db.selectFrom('recommends').select(columns).where('recommendid', '=', recommendid).executeTakeFirst();
    },

    /**
     * Stores the recommendation unless its `recommendid` is taken, and answers the recommendation
     * that holds the id afterwards: the new one, or the earlier one, unchanged (whoever wrote it).
     * Answers nothing when a post holds the id, since likes and pictures are keyed by it.
     */
    async add(recommend: RecommendRecord): Promise<RecommendRecord | undefined> {
      const { recommendid } = recommend;
      const post = await db
        .selectFrom('events')
        .select('recommendid')
        .where('recommendid', '=', recommendid)
        .executeTakeFirst();
      if (post !== undefined) return undefined;
      await db
        .insertInto('recommends')
        .values(recommend)
        .onConflict((oc) => oc.column('recommendid').doNothing())
        .execute();
      return db
        .selectFrom('recommends')
        .select(columns)
        .where('recommendid', '=', recommendid)
        .executeTakeFirstOrThrow();
    },

    /**
     * The newest recommendations of an expert within a thread's bounds, newest first, but those of
     * suspended users; a signed-in `viewer` does not see those of users they block.
     */
    async of(playerid: string, viewer: string | null): Promise<RecommendRecord[]> {
      const thread = () =>
        db
          .selectFrom('recommends')
          .where('playerid', '=', playerid)
          .where('uid', 'not in', suspendedUsers(db))
          .$if(viewer !== null, (qb) => qb.where('uid', 'not in', blockedBy(db, viewer!)));
      return newestWithinBudget(thread(), thread().select(columns), {
        id: 'recommends.id',
        text: 'recommends.message',
        limit: LIST_LIMITS.threads,
        characters: THREAD_CHARACTERS,
        order: 'desc',
      });
    },
  };
}
