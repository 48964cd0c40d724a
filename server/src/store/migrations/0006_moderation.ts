/**
 * Moderation that acts: the users the operators have suspended (while suspended a user cannot sign
 * in and their experts, posts and recommendations are hidden from others), and the log of every
 * take-down, suspension and reinstatement with the operator's note.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationModule } from './helpers';

export const migration: MigrationModule = (kind) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('suspensions')
      .addColumn('uid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('moderation_actions')
      .addColumn('id', 'integer', idColumn(kind))
      .addColumn('action', 'varchar(32)', (c) => c.notNull())
      .addColumn('target', 'varchar(64)', (c) => c.notNull())
      /** the author of what was taken down, or the user suspended or reinstated */
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
  },
});
