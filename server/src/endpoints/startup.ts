/** The endpoints the app calls at start-up: identity, position, blocks and the two unread counts. */
import type { SessionRow } from '../../../protocol/index';
import { HttpError } from '../errors';
import { generatedId, newToken, tokenHash } from '../identity';
import type { UserRecord } from '../store/index';
import { formatDatetime, timeZoneName } from '../time';
import type { Services } from '../services';
import type { Handlers } from './types';

type StartupEndpoint =
  | 'login.php'
  | 'register.php'
  | 'update_register_latlng.php'
  | 'load_blacklist.php'
  | 'search_notification.php'
  | 'search_talk_member_notification.php';

const DAY_MS = 24 * 60 * 60 * 1000;
const UID_ATTEMPTS = 5;

export const startupHandlers: Handlers<StartupEndpoint> = {
  'login.php': async ({ body, services, log }) => {
    const user = await services.store.users.findByDeviceHash(services.identity.deviceHash(body.uid));
    if (user === undefined) return [];
    await refuseSuspended(services, user.uid);
    log.info({ uid: user.uid }, 'signed in');
    return [await signIn(services, user)];
  },

  'register.php': async ({ body, services, log }) => {
    const deviceHash = services.identity.deviceHash(body.uid);
    const { users } = services.store;
    let user = await users.findByDeviceHash(deviceHash);
    for (let attempt = 1; user === undefined; attempt++) {
      const now = services.now();
      const uid = generatedId(now);
      try {
        if (await users.createForDevice({ uid, deviceHash, datetime: formatDatetime(now), activeAt: now.getTime() })) {
          log.info({ uid }, 'registered');
        }
      } catch (error) {
        // The only conflict left after the device check is the random uid: try another one.
        if (attempt >= UID_ATTEMPTS || (await users.findByUid(uid)) === undefined) throw error;
      }
      user = await users.findByDeviceHash(deviceHash);
    }
    await refuseSuspended(services, user.uid);
    return [await signIn(services, user)];
  },

  'update_register_latlng.php': async ({ body, services }) => {
    const user = await services.store.users.setPosition(body.uid, body.lat, body.lng, services.now().getTime());
    return user === undefined ? [] : [user];
  },

  'load_blacklist.php': ({ body, services }) => services.store.blacklists.listBy(body.uid),

  'search_notification.php': ({ body, services }) => services.store.notifications.unreadFor(body.receiver),

  'search_talk_member_notification.php': ({ body, services }) => services.store.talkMembers.unreadFor(body.member),
};

/** A suspended user's device is refused a session (403, code suspended), and so a new registration of it. */
async function refuseSuspended(services: Services, uid: string): Promise<void> {
  if (await services.store.moderation.isSuspended(uid)) {
    throw new HttpError(403, 'This user has been suspended by the operators', { code: 'suspended' });
  }
}

/**
 * Opens a session: a new token for every login or registration. Earlier tokens stay valid until
 * they expire, but only the newest few: each sign-in beyond them ends the oldest, and its live
 * streams.
 */
export async function signIn(services: Services, user: UserRecord): Promise<SessionRow> {
  const now = services.now().getTime();
  const token = newToken();
  const hash = tokenHash(token);
  await services.store.sessions.create({
    tokenHash: hash,
    uid: user.uid,
    expires: now + services.settings.tokenDays * DAY_MS,
  });
  // their live streams end with them (sessions.ts); those held by other processes on SQLite at those
  // processes' next check
  await services.store.sessions.prune(user.uid, hash, now, services.settings.sessionsPerUser);
  const { pictureMaxSide, pictureMaxMegapixels, uploadLimitMb } = services.settings;
  return {
    ...user,
    token,
    timezone: timeZoneName(),
    pictures: { maxside: pictureMaxSide, megapixels: pictureMaxMegapixels, megabytes: uploadLimitMb },
  };
}
