/**
 * How much a list answers at most. The app reads each list whole, so the bounds lie far above what
 * anyone scrolls through; they keep an answer's size, and the memory it takes to build, within
 * reason however much is stored. Every list keeps its newest records and answers them in its own
 * order. The feed of the square (search_event_all.php) is the one list answered whole.
 */
export const LIST_LIMITS = {
  /** Post lists: by keyword, by author, liked by, commented by. */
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
 * The id of the oldest message a thread keeps, given the ids and text lengths of its newest
 * messages, newest first; undefined for an empty thread.
 */
export function oldestKept(newestFirst: ReadonlyArray<{ id: number; size: number }>): number | undefined {
  let characters = 0;
  let oldest: number | undefined;
  for (const { id, size } of newestFirst) {
    characters += Number(size);
    if (oldest !== undefined && characters > THREAD_CHARACTERS) break;
    oldest = id;
  }
  return oldest;
}
