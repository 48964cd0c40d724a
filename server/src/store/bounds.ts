/**
 * How much a list answers at most. The app reads each list whole, so the bounds lie far above what
 * anyone scrolls through; they keep an answer's size, and the memory it takes to build, within
 * reason however much is stored. Every list keeps its newest records and answers them in its own
 * order. The lists whose records may each hold a long text (threads, the square's feed) are also
 * bounded in characters.
 */
import { sql, type SelectQueryBuilder } from 'kysely';

export const LIST_LIMITS = {
  /** Post lists: the square's feed (search_event_all.php), by keyword, by author, liked by, commented by. */
  posts: 100,
  experts: 500,
  /** Comments of a post, replies to a recommendation, a chat's messages, an expert's recommendations. */
  threads: 200,
  notifications: 200,
  conversations: 200,
  /** Follows, fans, blocks, likes and ratings. */
  pairs: 1000,
  /** Pictures attached to one post or recommendation. */
  pictures: 100,
} as const;

/**
 * Characters of text a thread answers at most: its newest messages that fit, and always the
 * newest one, so a thread of the longest messages still answers a few (a message holds 20,000).
 */
export const THREAD_CHARACTERS = 100_000;

/**
 * Characters of text the square's feed answers at most, in the same way: its newest posts that
 * fit, and always the newest one (a post holds 20,000).
 */
export const FEED_CHARACTERS = 100_000;

/**
 * The id of the oldest record a list keeps, given the ids and text lengths of its newest records,
 * newest first, and the characters it answers at most (a thread's unless told); undefined for an
 * empty list.
 */
export function oldestKept(
  newestFirst: ReadonlyArray<{ id: number; size: number }>,
  most = THREAD_CHARACTERS,
): number | undefined {
  let characters = 0;
  let oldest: number | undefined;
  for (const { id, size } of newestFirst) {
    characters += Number(size);
    if (oldest !== undefined && characters > most) break;
    oldest = id;
  }
  return oldest;
}

/** A list bounded by a text budget: its records' id and text columns, its bounds and its order. */
export interface TextBudget {
  id: string;
  text: string;
  limit: number;
  characters: number;
  order: 'asc' | 'desc';
}

/**
 * The newest records of a list within its bound and its text budget, always the newest one, in the
 * list's order. The ids and text lengths of the newest `limit` of `candidates` are read first, so
 * no text beyond the bounds is read; then `rows` (the same records with the columns answered)
 * between the oldest kept and the newest read, so a record written meanwhile waits for the next call.
 */
export async function newestWithinBudget<DB, TB extends keyof DB, O>(
  candidates: SelectQueryBuilder<DB, TB, object>,
  rows: SelectQueryBuilder<DB, TB, O>,
  budget: TextBudget,
): Promise<O[]> {
  const id = sql.ref(budget.id);
  const newest = (await candidates
    .select([sql<number>`${id}`.as('id'), sql<number>`length(${sql.ref(budget.text)})`.as('size')])
    .orderBy(id, 'desc')
    .limit(budget.limit)
    .execute()) as unknown as { id: number; size: number }[];
  const oldest = oldestKept(newest, budget.characters);
  if (oldest === undefined) return [];
  return rows
    .where(sql<boolean>`${id} between ${oldest} and ${newest[0]!.id}`)
    .orderBy(id, budget.order)
    .limit(budget.limit)
    .execute() as Promise<O[]>;
}
