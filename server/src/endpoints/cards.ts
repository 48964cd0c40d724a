/**
 * The cards of many posts in one call: what the app otherwise asks four calls per card for (the
 * author, the likes, the comments, the small pictures), read here with the same repositories, so
 * that a card answers exactly what those calls would. The square's first page of 20 cards is one
 * call instead of 80.
 */
import type { CardRow } from '../../../protocol/index';
import type { Services } from '../services';
import type { Handlers } from './types';

/** The small pictures of posts by post, as their cards show them. */
export async function cardPictures(
  services: Services,
  recommendids: readonly string[],
): Promise<Map<string, CardRow['images']>> {
  const attached = await services.store.images.attachedToPosts(recommendids);
  return new Map(
    [...attached].map(([recommendid, pictures]) => [
      recommendid,
      pictures.map(({ imageid, image }) => ({ imageid, image })),
    ]),
  );
}

async function card(
  services: Services,
  recommendid: string,
  caller: string | null,
  images: CardRow['images'],
): Promise<CardRow> {
  const { store } = services;
  const post = await store.events.find(recommendid);
  const [author, likes, comments] = await Promise.all([
    post ? store.users.findByUid(post.uid) : undefined,
    store.likes.of(recommendid),
    store.reviews.of('post', recommendid, caller),
  ]);
  return {
    recommendid,
    uid: author?.uid ?? '',
    nickname: author?.nickname ?? '',
    profile: author?.profile ?? '',
    lat: author?.lat ?? null,
    lng: author?.lng ?? null,
    likecount: likes.length,
    liked: caller !== null && likes.some((like) => like.uid === caller),
    recommendcount: comments.length,
    recommended: caller !== null && comments.some((comment) => comment.uid === caller),
    images,
  };
}

export const cardHandlers: Handlers<'search_event_cards.php'> = {
  'search_event_cards.php': async ({ body, services, caller }) => {
    const recommendids = [...new Set(body.recommendids)];
    const pictures = await cardPictures(services, recommendids);
    return Promise.all(
      recommendids.map((recommendid) => card(services, recommendid, caller, pictures.get(recommendid) ?? [])),
    );
  },
};
