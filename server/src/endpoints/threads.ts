/**
 * What hangs on a post or a recommendation: likes (one table for both, since their ids never
 * clash) and the threads of comments and replies, listed in the order they were written.
 */
import { HttpError, forbidden } from '../errors';
import type { ThreadKind } from '../store/schema';
import { rowOf, stampNow } from './rows';
import type { Call, Handlers } from './types';

type ThreadEndpoint =
  | 'search_event_like.php'
  | 'add_event_like.php'
  | 'delete_event_like.php'
  | 'search_event_review.php'
  | 'add_event_review.php'
  | 'search_player_review.php'
  | 'add_player_review.php';

const THREADS = {
  post: 'post',
  recommend: 'recommendation',
} as const satisfies Record<ThreadKind, string>;

/** Stores a comment (kind post) or reply (kind recommend); a repeat of the author's own call answers the stored one. */
async function addReview(kind: ThreadKind, { body, services }: Call<'add_event_review.php' | 'add_player_review.php'>) {
  const { uid, recommendid, reviewid, at, message } = body;
  const review = await services.store.reviews.add(kind, {
    reviewid,
    recommendid,
    uid,
    at,
    message,
    datetime: stampNow(services),
  });
  if (review === undefined) throw new HttpError(404, `There is no ${THREADS[kind]} with this recommendid`);
  if (review.uid !== uid || review.kind !== kind || review.recommendid !== recommendid) {
    throw forbidden('Field "reviewid" names another review');
  }
  return [review];
}

export const threadHandlers: Handlers<ThreadEndpoint> = {
  'search_event_like.php': ({ body, services }) => services.store.likes.of(body.recommendid),
  'add_event_like.php': async ({ body: { uid, recommendid }, services }) =>
    rowOf(await services.store.likes.add({ uid, recommendid, datetime: stampNow(services) })),
  'delete_event_like.php': async ({ body, services }) =>
    rowOf(await services.store.likes.remove(body.uid, body.recommendid)),

  'search_event_review.php': ({ body, services, caller }) =>
    services.store.reviews.of('post', body.recommendid, caller),
  'add_event_review.php': (call) => addReview('post', call),
  'search_player_review.php': ({ body, services, caller }) =>
    services.store.reviews.of('recommend', body.recommendid, caller),
  'add_player_review.php': (call) => addReview('recommend', call),
};
