/**
 * Indexes in the order the lists answer, so that each list reads its newest records from an index
 * and stops at its bound, however many records are stored: the likes of a post with their rows,
 * notifications by receiver, type and id,
 * conversations by member and time of writing, experts by activity (only users with a category)
 * and by each category slot.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { MigrationModule } from './helpers';

const activity = ['active_at desc', 'uid'];

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    // The likes of a post or recommendation, asked for every card on the square: the index holds
    // the whole answer, so its rows are read side by side rather than one page of the table each.
    await db.schema
      .createIndex('likes_recommendid_rows')
      .on('likes')
      .columns(['recommendid', 'id', 'uid', 'datetime'])
      .execute();
    await db.schema.dropIndex('likes_recommendid').execute();

    await db.schema
      .createIndex('notifications_receiver_type')
      .on('notifications')
      .columns(['receiver', 'type', 'id'])
      .execute();

    await db.schema
      .createIndex('talk_members_member_written')
      .on('talk_members')
      .columns(['member', 'written_at', 'datetime', 'id'])
      .execute();
    // the unread ones, in the same order; the index it replaces held only its first two columns
    await db.schema
      .createIndex('talk_members_member_readed_written')
      .on('talk_members')
      .columns(['member', 'readed', 'written_at', 'datetime', 'id'])
      .execute();
    await db.schema.dropIndex('talk_members_member_readed').execute();

    // The experts list (latest activity first, then uid) holds only users with a category; the
    // list's query states the condition in these very words, which is how SQLite knows it may use the index.
    await db.schema
      .createIndex('users_experts_active')
      .on('users')
      .columns(activity)
      .where(sql<SqlBool>`classify1 <> 0 or classify2 <> 0 or classify3 <> 0`)
      .execute();
    for (const slot of ['classify1', 'classify2', 'classify3']) {
      await db.schema
        .createIndex(`users_${slot}_active`)
        .on('users')
        .columns([slot, ...activity])
        .execute();
    }
  },
});
