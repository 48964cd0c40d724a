/**
 * The idempotency keys of private messages: a resend of add_talk.php with the key of a message
 * already stored answers that message instead of storing it again. A key belongs to its sender and
 * is kept a day; it goes with its message.
 */
import type { Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('talk_keys')
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      .addColumn('talk_id', 'integer', (c) => c.notNull().references('talks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('talk_keys_pk', ['uid', 'key'])
      .execute();
    await db.schema.createIndex('talk_keys_created_at').on('talk_keys').column('created_at').execute();
    await db.schema.createIndex('talk_keys_talk_id').on('talk_keys').column('talk_id').execute();
  },
});
