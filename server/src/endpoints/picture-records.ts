/**
 * Picture records: a pair of a small copy and its full-size picture (add_image), and the small
 * copy attached to a post or recommendation. They may arrive in any order, before or after the
 * post and the uploads. A file name belongs to the first user who records or uploads it.
 */
import { forbidden } from '../errors';
import type { PictureRefusal } from '../store/images';
import { rowOf, stampNow } from './rows';
import type { Call, Handlers } from './types';

type PictureEndpoint =
  | 'search_event_images.php'
  | 'add_image.php'
  | 'add_event_smimage.php'
  | 'add_smimage.php'
  | 'search_player_recommend_images.php'
  | 'search_original_image.php';

function refusalMessage(refusal: PictureRefusal): string {
  switch (refusal.refused) {
    case 'claimed':
      return `The picture ${refusal.name} belongs to another user`;
    case 'foreign picture':
      return 'Field "imageid" names a picture of another user';
    case 'foreign thread':
      return 'Field "recommendid" names a post or recommendation of another user';
  }
}

const stored = <T>(result: { row: T } | PictureRefusal): T[] => {
  if ('refused' in result) throw forbidden(refusalMessage(result));
  return [result.row];
};

async function attach(
  kind: 'post' | 'recommend',
  { body, services }: Call<'add_event_smimage.php' | 'add_smimage.php'>,
) {
  const { recommendid, uid, image, imageid } = body;
  return stored(
    await services.store.images.attach(kind, { recommendid, uid, image, imageid, datetime: stampNow(services) }),
  );
}

export const pictureHandlers: Handlers<PictureEndpoint> = {
  'search_event_images.php': ({ body, services }) => services.store.images.attachedTo('post', body.recommendid),
  'search_player_recommend_images.php': ({ body, services }) =>
    services.store.images.attachedTo('recommend', body.recommendid),
  'search_original_image.php': async ({ body, services }) => rowOf(await services.store.images.original(body.imageid)),

  'add_image.php': async ({ body: { uid, smimage, lgimage, imageid }, services }) =>
    stored(await services.store.images.addPair({ imageid, uid, smimage, lgimage, datetime: stampNow(services) })),
  'add_event_smimage.php': (call) => attach('post', call),
  'add_smimage.php': (call) => attach('recommend', call),
};
