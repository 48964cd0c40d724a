import type { Kysely, Selectable } from 'kysely';
import { LIST_LIMITS } from './bounds';
import type { Database, RatingsTable } from './schema';

/** The stars (0 to 5) that `uid` gives the expert `playerid`. */
export type RatingRecord = Omit<Selectable<RatingsTable>, 'id'>;

const columns = ['uid', 'playerid', 'rating', 'datetime'] as const;

export function ratingsRepository(db: Kysely<Database>) {
  return {
    /** A user has one rating per expert: stores it, replacing the user's earlier rating of the expert. */
    put(rating: RatingRecord): Promise<RatingRecord> {
      return db
        .insertInto('ratings')
        .values(rating)
        .onConflict((oc) =>
          oc.columns(['uid', 'playerid']).doUpdateSet((eb) => ({
            rating: eb.ref('excluded.rating'),
            datetime: eb.ref('excluded.datetime'),
          })),
        )
        .returning(columns)
        .executeTakeFirstOrThrow();
    },

    /** The newest ratings of an expert, in the order they were first given. */
    async of(playerid: string): Promise<RatingRecord[]> {
      const newest = await db
        .selectFrom('ratings')
        .select(columns)
        .where('playerid', '=', playerid)
        .orderBy('id', 'desc')
        .limit(LIST_LIMITS.pairs)
        .execute();
      return newest.reverse();
    },
  };
}
