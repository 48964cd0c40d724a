/** Users, their sessions, blocks, notifications and conversation records. */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationModule } from './helpers';

/**
 * Creates the tables for users, sessions, blocks, notifications and conversation records, with the
 * indexes their lookups need. The statements run one after another on the given connection, and
 * each table comes before the indexes and references that name it. The database kind matters only
 * for the generated id columns, which idColumn defines; the rest is the same for SQLite and
 * PostgreSQL. Only sessions refers to users by a foreign key, so deleting a user leaves rows about
 * that user in the other tables.
 */
export const migration: MigrationModule = (kind) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('uid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('device_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('aboardcountry', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('aboardcity', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('countrycode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('classify1', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('classify2', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('classify3', 'integer', (c) => c.notNull().defaultTo(0))
      // double precision: a real (float4) would round positions to about a metre.
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();

    // The cascade removes a user's sessions along with the user. SQLite honours it only while
    // foreign_keys is on, which connect in index.ts sets.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('uid', 'varchar(64)', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .execute();
    // Narrows to one uid first, then to a range of expires; a search by expires alone cannot seek
    // in it.
    await db.schema.createIndex('sessions_uid_expires').on('sessions').columns(['uid', 'expires']).execute();

    // The pair is ordered: (a, b) and (b, a) are two separate rows, and a second (a, b) is
    // refused.
    await db.schema
      .createTable('blacklists')
      .addColumn('id', 'integer', idColumn(kind))
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      .addColumn('uid2', 'varchar(64)', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('blacklists_pair', ['uid', 'uid2'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', idColumn(kind))
      .addColumn('notificationid', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('sender', 'varchar(64)', (c) => c.notNull())
      .addColumn('receiver', 'varchar(64)', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('readed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('placeid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pagetype', 'integer', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    // With receiver and readed fixed, the entries already lie in id order, so such a list needs no
    // sort.
    await db.schema
      .createIndex('notifications_receiver_readed')
      .on('notifications')
      .columns(['receiver', 'readed', 'id'])
      .execute();

    // Two people can have two rows here, one with each as member, so each side carries its own
    // readed value. Neither message nor readed has a default, so an insert must give both.
    await db.schema
      .createTable('talk_members')
      .addColumn('id', 'integer', idColumn(kind))
      .addColumn('member', 'varchar(64)', (c) => c.notNull())
      .addColumn('other', 'varchar(64)', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('readed', 'integer', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('talk_members_pair', ['member', 'other'])
      .execute();
    await db.schema
      .createIndex('talk_members_member_readed')
      .on('talk_members')
      .columns(['member', 'readed'])
      .execute();
  },
});
