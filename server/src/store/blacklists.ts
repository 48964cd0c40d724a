import type { Kysely, Selectable } from 'kysely';
import type { BlacklistsTable, Database } from './schema';

export type BlockRecord = Omit<Selectable<BlacklistsTable>, 'id'>;

const columns = ['uid', 'uid2', 'datetime'] as const;

export function blacklistsRepository(db: Kysely<Database>) {
  return {
    /** Records that `uid` blocks `uid2`; an existing block is kept and answered as it is. */
    async add(block: BlockRecord): Promise<BlockRecord> {
      await db
        .insertInto('blacklists')
        .values(block)
        .onConflict((oc) => oc.columns(['uid', 'uid2']).doNothing())
        .execute();
      return db
        .selectFrom('blacklists')
        .select(columns)
        .where('uid', '=', block.uid)
        .where('uid2', '=', block.uid2)
        .executeTakeFirstOrThrow();
    },

    /** Removes the block and answers it; nothing when there was none. */
    remove(uid: string, uid2: string): Promise<BlockRecord | undefined> {
      return db
        .deleteFrom('blacklists')
        .where('uid', '=', uid)
        .where('uid2', '=', uid2)
        .returning(columns)
        .executeTakeFirst();
    },

    /** The blocks made by `uid`, oldest first. */
    listBy(uid: string): Promise<BlockRecord[]> {
      return db.selectFrom('blacklists').select(columns).where('uid', '=', uid).orderBy('id').execute();
    },
  };
}
export type BlacklistsRepository = ReturnType<typeof blacklistsRepository>;

/**
 * The users `viewer` blocks, as a subquery: lists shown to a signed-in viewer use it as
 * `.where('<table>.uid', 'not in', blockedBy(db, viewer))`.
 */
export function blockedBy(db: Kysely<Database>, viewer: string) {
  return db.selectFrom('blacklists').select('blacklists.uid2').where('blacklists.uid', '=', viewer);
}
