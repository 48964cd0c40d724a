import type { Kysely, Selectable } from 'kysely';
import type { Database, PlayerLikesTable } from './schema';

/** `uid` likes the expert `playerid`. */
export type PlayerLikeRecord = Omit<Selectable<PlayerLikesTable>, 'id'>;

const columns = ['uid', 'playerid', 'datetime'] as const;

export function playerLikesRepository(db: Kysely<Database>) {
  return {
    /** Records the like; an existing like is kept and answered as it is. */
    async add(like: PlayerLikeRecord): Promise<PlayerLikeRecord> {
      await db
        .insertInto('player_likes')
        .values(like)
        .onConflict((oc) => oc.columns(['uid', 'playerid']).doNothing())
        .execute();
      return db
        .selectFrom('player_likes')
        .select(columns)
        .where('uid', '=', like.uid)
        .where('playerid', '=', like.playerid)
        .executeTakeFirstOrThrow();
    },

    /** Removes the like and answers it; nothing when there was none. */
    remove(uid: string, playerid: string): Promise<PlayerLikeRecord | undefined> {
      return db
        .deleteFrom('player_likes')
        .where('uid', '=', uid)
        .where('playerid', '=', playerid)
        .returning(columns)
        .executeTakeFirst();
    },

    /** The likes of an expert, oldest first. */
    of(playerid: string): Promise<PlayerLikeRecord[]> {
      return db.selectFrom('player_likes').select(columns).where('playerid', '=', playerid).orderBy('id').execute();
    },
  };
}
export type PlayerLikesRepository = ReturnType<typeof playerLikesRepository>;
