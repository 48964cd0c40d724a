/**
 * The two kinds of thread that likes, reviews and pictures hang on: posts (kind "post", table
 * events) and recommendations of experts (kind "recommend", table recommends). Their ids never
 * clash, since neither table takes an id the other holds.
 */
import type { Kysely } from 'kysely';
import type { Database, ThreadKind } from './schema';

const tables = { post: 'events', recommend: 'recommends' } as const satisfies Record<ThreadKind, keyof Database>;

/** The author of the thread as a subquery (no row when there is no such thread). */
export function authorQuery(db: Kysely<Database>, kind: ThreadKind, recommendid: string) {
  return db.selectFrom(tables[kind]).select('uid').where('recommendid', '=', recommendid);
}

/** The author of the post or recommendation `recommendid`, or undefined when there is none (yet). */
export async function threadAuthor(
  db: Kysely<Database>,
  kind: ThreadKind,
  recommendid: string,
): Promise<string | undefined> {
  return (await authorQuery(db, kind, recommendid).executeTakeFirst())?.uid;
}

/** The author of `recommendid` whichever kind of thread it is. */
export async function anyThreadAuthor(db: Kysely<Database>, recommendid: string): Promise<string | undefined> {
  return (await threadAuthor(db, 'post', recommendid)) ?? (await threadAuthor(db, 'recommend', recommendid));
}
