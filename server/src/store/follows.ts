import type { Kysely, Selectable } from 'kysely';
import { pairRecords } from './pairs';
import type { Database, FollowsTable } from './schema';

/** `uid` follows `uid2`. */
export type FollowRecord = Omit<Selectable<FollowsTable>, 'id'>;

export function followsRepository(db: Kysely<Database>) {
  const follows = pairRecords<FollowRecord>(db, 'follows', 'uid2');
  return {
    /** Records that `uid` follows `uid2`; an existing follow is kept and answered as it is. */
    add: follows.add,
    /** Removes the follow and answers it; nothing when there was none. */
    remove: follows.remove,
    find: follows.find,
    /** The users `uid` follows, latest follow first. */
    followedBy: (uid: string) => follows.byUser(uid, 'desc'),
    /** The followers of `uid2`, latest follow first. */
    fansOf: (uid2: string) => follows.byOther(uid2, 'desc'),
  };
}
