/**
 * Posts on the square: the lists (newest first), one post, writing and deleting. Post rows carry
 * the author's position when posting, rounded like every other user's as they leave the server
 * (endpoints/positions); the lists leave out suspended users and a signed-in caller's the users
 * they block.
 */
import { FEED_CHUNK } from '../../../protocol/index';
import { forbidden } from '../errors';
import { pictureFolderPath } from '../media/folders';
import { removeFiles } from '../media/files';
import { cardPictures } from './cards';
import { stampNow } from './rows';
import type { Handlers } from './types';

type PostEndpoint =
  | 'search_event_all.php'
  | 'search_event_with_keyword.php'
  | 'search_event_with_uid.php'
  | 'search_my_event_like.php'
  | 'search_my_event_recommend.php'
  | 'search_event.php'
  | 'search_event_chunk.php'
  | 'create_event_without_placeid.php'
  | 'delete_event.php';

export const postHandlers: Handlers<PostEndpoint> = {
  'search_event_all.php': ({ services, caller }) => services.store.events.feed(caller),
  'search_event_with_keyword.php': ({ body, services, caller }) =>
    services.store.events.withKeyword(body.keyword.trim(), caller),
  'search_event_with_uid.php': ({ body, services, caller }) => services.store.events.by(body.uid, caller),
  'search_my_event_like.php': ({ body, services, caller }) => services.store.events.likedBy(body.uid, caller),
  'search_my_event_recommend.php': ({ body, services, caller }) => services.store.events.commentedBy(body.uid, caller),
  'search_event_chunk.php': async ({ body, services, caller }) => {
    const before = body.before === '' ? undefined : Number(body.before);
    const chunk = await services.store.events.chunk(body.keyword.trim(), before, FEED_CHUNK, caller);
    const pictures = await cardPictures(
      services,
      chunk.map((post) => post.recommendid),
    );
    return chunk.map(({ id, ...post }) => ({
      ...post,
      cursor: String(id),
      images: pictures.get(post.recommendid) ?? [],
    }));
  },
  // a suspended user's post is hidden, as in the lists
  'search_event.php': async ({ body, services }) => {
    const post = await services.store.events.find(body.recommendid);
    return post === undefined || (await services.store.moderation.isSuspended(post.uid)) ? [] : [post];
  },

  // The app makes a new recommendid for every post; a repeat of the author's own call (a retry)
  // answers the post as first stored, another user's id is refused.
  'create_event_without_placeid.php': async ({ body: { recommendid, uid, lat, lng, message }, services }) => {
    const post = await services.store.events.create({
      recommendid,
      uid,
      message,
      lat,
      lng,
      datetime: stampNow(services),
    });
    if (post === undefined) throw forbidden('Field "recommendid" names a recommendation');
    if (post.uid !== uid) throw forbidden('Field "recommendid" names a post of another user');
    return [post];
  },

  // Deleting takes the post's likes, comments and picture records with it, and the files of its
  // pictures that no other record of the author names. A post that is gone already answers zero rows.
  'delete_event.php': async ({ body, services, log }) => {
    const removal = await services.store.events.remove(body.recommendid, body.uid);
    switch (removal.outcome) {
      case 'missing':
        return [];
      case 'foreign':
        throw forbidden('Only the author may delete a post');
      case 'removed':
        log.info({ recommendid: body.recommendid, files: removal.files.length }, 'post deleted');
        try {
          await removeFiles(pictureFolderPath(services.settings.dataDir, 'uploads'), removal.files);
        } catch (error) {
          // The records are gone, so nothing shows the files any more; an operator may clear them.
          log.error({ err: error, files: removal.files }, 'picture files of a deleted post could not be removed');
        }
        return [removal.post];
    }
  },
};
