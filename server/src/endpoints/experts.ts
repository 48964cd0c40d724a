/**
 * The directory of experts (users with at least one category): the lists, likes, star ratings and
 * the recommendations users write about an expert. Likes, ratings and recommendations of a user who
 * does not exist are not stored (zero rows).
 */
import { createCatalogue } from '../../../protocol/catalogue';
import { EXPERT_CHUNK } from '../../../protocol/index';
import { forbidden, HttpError } from '../errors';
import type { ExpertFilter, ExpertPlace } from '../store/users';
import { rowOf, stampNow } from './rows';
import type { Services } from '../services';
import type { Handlers } from './types';

type ExpertEndpoint =
  | 'search_player_all.php'
  | 'search_player_with_keyword.php'
  | 'search_player_with_classify.php'
  | 'search_player_like.php'
  | 'add_player_like.php'
  | 'delete_player_like.php'
  | 'search_player_rating.php'
  | 'add_player_rating.php'
  | 'update_player_rating.php'
  | 'search_player_recommend.php'
  | 'add_player_recommend.php';

const CATEGORIES = createCatalogue().flatMap((group) =>
  group.classify.map((category) => ({ index: category.index, name: category.name.toLowerCase() })),
);

/** The numbers of the categories whose names contain `keyword`, ignoring case. */
function categoriesNamed(keyword: string): number[] {
  const wanted = keyword.toLowerCase();
  return CATEGORIES.filter((category) => category.name.includes(wanted)).map((category) => category.index);
}

function keywordFilter(text: string): ExpertFilter {
  const keyword = text.trim();
  return keyword === '' ? { kind: 'all' } : { kind: 'keyword', keyword, categories: categoriesNamed(keyword) };
}

export const expertHandlers: Handlers<ExpertEndpoint> = {
  'search_player_all.php': async ({ body, services, caller }) => {
    const after = body.after === undefined || body.after === '' ? null : placeOf(services, body.after);
    const rows = await services.store.users.expertsAfter(after, EXPERT_CHUNK, caller);
    return rows.map(({ place, ...user }) => ({
      ...user,
      cursor: services.identity.seal(`${place.activeAt}:${place.uid}`),
    }));
  },
  'search_player_with_keyword.php': ({ body, services, caller }) =>
    experts(services, keywordFilter(body.keyword), caller),
  'search_player_with_classify.php': ({ body, services, caller }) =>
    experts(services, { kind: 'classify', classify: body.classify }, caller),

  'search_player_like.php': ({ body, services }) => services.store.playerLikes.of(body.playerid),
  'add_player_like.php': async ({ body: { uid, playerid }, services }) => {
    if (!(await services.store.users.exists(playerid))) return [];
    return [await services.store.playerLikes.add({ uid, playerid, datetime: stampNow(services) })];
  },
  'delete_player_like.php': async ({ body, services }) =>
    rowOf(await services.store.playerLikes.remove(body.uid, body.playerid)),

  // One rating per user and expert: adding and updating both store the new stars, whichever the
  // app believed was due (it may have missed a rating made on another phone).
  'search_player_rating.php': ({ body, services }) => services.store.ratings.of(body.playerid),
  'add_player_rating.php': ({ body, services }) => rate(services, body),
  'update_player_rating.php': ({ body, services }) => rate(services, body),

  'search_player_recommend.php': ({ body, services, caller }) => services.store.recommends.of(body.playerid, caller),
  'add_player_recommend.php': async ({ body: { uid, recommendid, playerid, message }, services }) => {
    if (!(await services.store.users.exists(playerid))) return [];
    const datetime = stampNow(services);
    const stored = await services.store.recommends.add({ recommendid, uid, playerid, message, datetime });
    // A repeat of one's own recommendation answers it unchanged; someone else's id is not one's to use.
    if (stored?.uid !== uid)
      throw forbidden(`The recommendid ${recommendid} names another user's post or recommendation`);
    return [stored];
  },
};

/** The place a cursor of the home list names; a cursor this server did not make is refused (400). */
function placeOf(services: Services, cursor: string): ExpertPlace {
  const match = /^(-?[0-9]{1,16}):(.+)$/s.exec(services.identity.unseal(cursor) ?? '');
  if (match === null) throw new HttpError(400, 'Field "after" must be the cursor of an expert of the list');
  return { activeAt: Number(match[1]), uid: match[2]! };
}

async function experts(services: Services, filter: ExpertFilter, viewer: string | null) {
  return services.store.users.experts(filter, viewer);
}

async function rate(services: Services, { uid, playerid, rating }: { uid: string; playerid: string; rating: number }) {
  if (!(await services.store.users.exists(playerid))) return [];
  return [await services.store.ratings.put({ uid, playerid, rating, datetime: stampNow(services) })];
}
