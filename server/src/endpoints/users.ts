/**
 * User records, the profile fields a user writes, and the two relations between users: following
 * and blocking. A relation to a user who does not exist is not stored (zero rows).
 */
import type { PictureFolder } from '../../../protocol/index';
import { forbidden } from '../errors';
import type { ProfileChanges } from '../store/users';
import { rowOf, stampNow } from './rows';
import type { Services } from '../services';
import type { Handlers } from './types';

/**
 * Handlers maps over this union, so the compiler wants exactly one handler in userHandlers for
 * each name here; adding or removing an endpoint means changing both.
 */
type UserEndpoint =
  | 'search_register_with_uid.php'
  | 'update_register_nickname.php'
  | 'update_register_aboard.php'
  | 'update_register_description.php'
  | 'update_register_classify.php'
  | 'update_register_profile.php'
  | 'update_register_background.php'
  | 'add_subscribe.php'
  | 'delete_subscribe.php'
  | 'get_subscribe_with_uid.php'
  | 'load_subscribe.php'
  | 'load_fans.php'
  | 'add_blacklist.php'
  | 'delete_blacklist.php';

/**
 * The handlers don't compare uid with the caller themselves. For the writes here, the access rules
 * name uid as the field that must be the signed-in user, and that hook answers 403 before a
 * handler runs; the reads are public. Each update passes on just the fields it destructures, so
 * other body fields never reach the store.
 */
export const userHandlers: Handlers<UserEndpoint> = {
  'search_register_with_uid.php': async ({ body, services }) => rowOf(await services.store.users.findByUid(body.uid)),

  'update_register_nickname.php': ({ body: { uid, nickname }, services }) => updateProfile(services, uid, { nickname }),
  'update_register_aboard.php': ({ body: { uid, aboardcountry, aboardcity, countrycode }, services }) =>
    updateProfile(services, uid, { aboardcountry, aboardcity, countrycode }),
  'update_register_description.php': ({ body: { uid, description }, services }) =>
    updateProfile(services, uid, { description }),
  'update_register_classify.php': ({ body: { uid, classify1, classify2, classify3 }, services }) =>
    updateProfile(services, uid, { classify1, classify2, classify3 }),
  'update_register_profile.php': async ({ body: { uid, profile }, services }) => {
    // The claim has to come first and be awaited: its 403 then ends the call while the record
    // still names the old picture. Reversed, the record would already name the refused file.
    await claimPicture(services, 'profiles', profile, uid);
    return updateProfile(services, uid, { profile });
  },
  'update_register_background.php': async ({ body: { uid, background }, services }) => {
    await claimPicture(services, 'backgrounds', background, uid);
    return updateProfile(services, uid, { background });
  },

  'add_subscribe.php': async ({ body: { uid, uid2 }, services }) => {
    // An unknown uid2 is answered with [] and a normal status, not an error, and nothing is
    // written.
    if (!(await services.store.users.exists(uid2))) return [];
    return [await services.store.follows.add({ uid, uid2, datetime: stampNow(services) })];
  },
  'delete_subscribe.php': async ({ body, services }) => rowOf(await services.store.follows.remove(body.uid, body.uid2)),
  'get_subscribe_with_uid.php': async ({ body, services }) =>
    rowOf(await services.store.follows.find(body.uid, body.uid2)),
  'load_subscribe.php': ({ body, services }) => services.store.follows.followedBy(body.uid),
  'load_fans.php': ({ body, services }) => services.store.follows.fansOf(body.uid),

  'add_blacklist.php': async ({ body: { uid, uid2 }, services }) => {
    // As for follows, the existence check runs before the write, so blocking an unknown user gives
    // [].
    if (!(await services.store.users.exists(uid2))) return [];
    return [await services.store.blacklists.add({ uid, uid2, datetime: stampNow(services) })];
  },
  'delete_blacklist.php': async ({ body, services }) =>
    rowOf(await services.store.blacklists.remove(body.uid, body.uid2)),
};

/** Every profile write also counts as activity, which orders the experts list. */
async function updateProfile(services: Services, uid: string, changes: ProfileChanges) {
  // The time goes in as epoch milliseconds, unlike the formatted text of stampNow. An undefined
  // result from the store becomes zero rows.
  return rowOf(await services.store.users.updateProfile(uid, changes, services.now().getTime()));
}

/** A record may only name a picture file that no one else has recorded or uploaded under that name. */
async function claimPicture(services: Services, folder: PictureFolder, name: string, uid: string): Promise<void> {
  // A falsy claim becomes a 403 by throwing, so callers have no result to check, but they must
  // await this.
  if (!(await services.store.pictureClaims.claim(folder, name, uid, stampNow(services)))) {
    throw forbidden(`The picture ${name} belongs to another user`);
  }
}
