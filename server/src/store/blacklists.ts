import type { Kysely, Selectable } from 'kysely';
import { pairRecords } from './pairs';
import type { BlacklistsTable, Database } from './schema';

export type BlockRecord = Omit<Selectable<BlacklistsTable>, 'id'>;

export function blacklistsRepository(db: Kysely<Database>) {
  const blocks = pairRecords<BlockRecord>(db, 'blacklists', 'uid2');
  return {
    /** Records that `uid` blocks `uid2`; an existing block is kept and answered as it is. */
    add: blocks.add,
    /** Removes the block and answers it; nothing when there was none. */
    remove: blocks.remove,
    /** The block of `uid2` by `uid`, or nothing when `uid` does not block them. */
    find: blocks.find,
    /** The blocks made by `uid`, oldest first. */
    listBy: (uid: string) => blocks.byUser(uid, 'asc'),
  };
}

/**
 * The users `viewer` blocks, as a subquery: lists shown to a signed-in viewer use it as
 * `.where('<table>.uid', 'not in', blockedBy(db, viewer))`.
 */
export function blockedBy(db: Kysely<Database>, viewer: string) {
  return db.selectFrom('blacklists').select('blacklists.uid2').where('blacklists.uid', '=', viewer);
}
