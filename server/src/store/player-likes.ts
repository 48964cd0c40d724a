import type { Kysely, Selectable } from 'kysely';
import { pairRecords } from './pairs';
import type { Database, PlayerLikesTable } from './schema';

/** `uid` likes the expert `playerid`. */
export type PlayerLikeRecord = Omit<Selectable<PlayerLikesTable>, 'id'>;

export function playerLikesRepository(db: Kysely<Database>) {
  const likes = pairRecords<PlayerLikeRecord>(db, 'player_likes', 'playerid');
  return {
    /** Records the like; an existing like is kept and answered as it is. */
    add: likes.add,
    /** Removes the like and answers it; nothing when there was none. */
    remove: likes.remove,
    /** The likes of an expert, oldest first. */
    of: (playerid: string) => likes.byOther(playerid, 'asc'),
  };
}
