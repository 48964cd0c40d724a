/** Posts on the square, and what goes with a post when it is deleted. */
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { blockedBy } from './blacklists';
import { FEED_CHARACTERS, LIST_LIMITS, newestWithinBudget } from './bounds';
import { removeThreadPictures } from './images';
import { suspendedUsers } from './moderation';
import { preparedQuery } from './prepared';
import { gramQuery } from './grams';
import type { Database, DatabaseKind, EventsTable } from './schema';
import { containsPattern } from './users';

export type EventRecord = Omit<Selectable<EventsTable>, 'id'>;

const columns = [
  'events.recommendid',
  'events.uid',
  'events.message',
  'events.lat',
  'events.lng',
  'events.datetime',
] as const;

/** The post's text holds `keyword`, ignoring case; % and _ match only themselves. */
const textHolds = (keyword: string) =>
  sql<SqlBool>`lower(${sql.ref('events.message')}) like lower(${containsPattern(keyword)}) escape ${'\\'}`;

/** The outcome of deleting a post for `uid`. */
export type EventRemoval =
  | { outcome: 'missing' }
  | { outcome: 'foreign' }
  /** `files`: the author's picture files in uploads/ that no record names any more. */
  | { outcome: 'removed'; post: EventRecord; files: string[] };

export function eventsRepository(db: Kysely<Database>, kind: DatabaseKind) {
  /** The posts a `viewer` sees: all but those of suspended users and, signed in, of users they block. */
  const visible = (viewer: string | null) =>
    db
      .selectFrom('events')
      .where('events.uid', 'not in', suspendedUsers(db))
      .$if(viewer !== null, (qb) => qb.where('events.uid', 'not in', blockedBy(db, viewer!)));
  const posts = (viewer: string | null) => visible(viewer).select(columns);

  /**
   * At most `size` of the posts `viewer` sees whose text holds the non-empty `keyword`, older than
   * the post at `before` when it is given, newest first. On SQLite the full-text table names the
   * candidates, newest first, and the LIKE checks them, so the query stops at its bound and reads
   * no post that does not hold the keyword's characters; PostgreSQL's trigram index serves the LIKE
   * itself (migration 0008_keyword_search).
   */
  const holding = (keyword: string, before: number | undefined, size: number, viewer: string | null) => {
    if (kind === 'postgres') {
      return posts(viewer)
        .select('events.id')
        .where(textHolds(keyword))
        .$if(before !== undefined, (qb) => qb.where('events.id', '<', before!))
        .orderBy('events.id', 'desc')
        .limit(size)
        .execute();
    }
    return db
      .selectFrom('events_grams')
      .innerJoin('events', 'events.id', 'events_grams.rowid')
      .select([...columns, 'events.id'])
      .where(sql<SqlBool>`events_grams match ${gramQuery(keyword)}`)
      .where(textHolds(keyword))
      .where('events.uid', 'not in', suspendedUsers(db))
      .$if(viewer !== null, (qb) => qb.where('events.uid', 'not in', blockedBy(db, viewer!)))
      .$if(before !== undefined, (qb) => qb.where('events_grams.rowid', '<', before!))
      .orderBy('events_grams.rowid', 'desc')
      .limit(size)
      .execute();
  };

  const byId = preparedQuery<[recommendid: string], EventRecord>(db, 1, (recommendid) =>
    db.selectFrom('events').select(columns).where('recommendid', '=', recommendid),
  );
  const find = async (recommendid: string): Promise<EventRecord | undefined> => (await byId(recommendid))[0];

  return {
    find,

    /**
     * Stores the post unless its `recommendid` is taken, and answers the post that holds the id
     * afterwards: the new one, or the earlier one unchanged (whoever wrote it). Answers nothing
     * when a recommendation holds the id, since likes and pictures are keyed by it.
     */
    async create(post: EventRecord): Promise<EventRecord | undefined> {
      const recommendation = await db
        .selectFrom('recommends')
        .select('recommendid')
        .where('recommendid', '=', post.recommendid)
        .executeTakeFirst();
      if (recommendation !== undefined) return undefined;
      await db
        .insertInto('events')
        .values(post)
        .onConflict((oc) => oc.column('recommendid').doNothing())
        .execute();
      return find(post.recommendid);
    },

    /**
     * The square's feed: its newest posts within the bounds of a post list and of the feed's
     * characters, newest first. The posts are chosen by their ids and lengths first, so no text
     * beyond the bounds is read; a post written meanwhile waits for the next call.
     */
    async feed(viewer: string | null): Promise<EventRecord[]> {
      return newestWithinBudget(visible(viewer), posts(viewer), {
        id: 'events.id',
        text: 'events.message',
        limit: LIST_LIMITS.posts,
        characters: FEED_CHARACTERS,
        order: 'desc',
      });
    },

    /** Posts whose text holds `keyword`, ignoring case; % and _ match only themselves. */
    async withKeyword(keyword: string, viewer: string | null): Promise<EventRecord[]> {
      if (keyword === '') return posts(viewer).orderBy('events.id', 'desc').limit(LIST_LIMITS.posts).execute();
      return (await holding(keyword, undefined, LIST_LIMITS.posts, viewer)).map(({ id: _id, ...post }) => post);
    },

    /**
     * At most `size` posts older than the post at `before` (every post when it is undefined), newest
     * first, with their place in the feed: keyset paging, so a chunk neither repeats nor skips a post
     * when posts are added or deleted between chunks. An empty keyword matches every post.
     */
    chunk(
      keyword: string,
      before: number | undefined,
      size: number,
      viewer: string | null,
    ): Promise<(EventRecord & { id: number })[]> {
      if (keyword !== '') return holding(keyword, before, size, viewer);
      return posts(viewer)
        .select('events.id')
        .$if(before !== undefined, (qb) => qb.where('events.id', '<', before!))
        .orderBy('events.id', 'desc')
        .limit(size)
        .execute();
    },

    by(uid: string, viewer: string | null): Promise<EventRecord[]> {
      return posts(viewer)
        .where('events.uid', '=', uid)
        .orderBy('events.id', 'desc')
        .limit(LIST_LIMITS.posts)
        .execute();
    },

    /** One post per like of `uid`, the latest like first. */
    likedBy(uid: string, viewer: string | null): Promise<EventRecord[]> {
      return posts(viewer)
        .innerJoin('likes', 'likes.recommendid', 'events.recommendid')
        .where('likes.uid', '=', uid)
        .orderBy('likes.id', 'desc')
        .limit(LIST_LIMITS.posts)
        .execute();
    },

    /** One post per comment of `uid`, so a post comes once per comment; the latest comment first. */
    commentedBy(uid: string, viewer: string | null): Promise<EventRecord[]> {
      return posts(viewer)
        .innerJoin('reviews', 'reviews.recommendid', 'events.recommendid')
        .where('reviews.kind', '=', 'post')
        .where('reviews.uid', '=', uid)
        .orderBy('reviews.id', 'desc')
        .limit(LIST_LIMITS.posts)
        .execute();
    },

    /**
     * Deletes the post of `uid` with its likes, comments, attached pictures and the picture pairs
     * that no other record uses, in one transaction. Another user's post is left as it is.
     */
    remove(recommendid: string, uid: string): Promise<EventRemoval> {
      return db.transaction().execute(async (trx): Promise<EventRemoval> => {
        const post = await trx
          .selectFrom('events')
          .select(columns)
          .where('recommendid', '=', recommendid)
          .executeTakeFirst();
        if (post === undefined) return { outcome: 'missing' };
        if (post.uid !== uid) return { outcome: 'foreign' };

        await trx.deleteFrom('likes').where('recommendid', '=', recommendid).execute();
        await trx.deleteFrom('reviews').where('kind', '=', 'post').where('recommendid', '=', recommendid).execute();
        const files = await removeThreadPictures(trx, 'post', recommendid, uid);
        await trx.deleteFrom('events').where('recommendid', '=', recommendid).execute();
        return { outcome: 'removed', post, files };
      });
    },
  };
}
