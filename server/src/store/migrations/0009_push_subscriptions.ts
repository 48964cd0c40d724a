/**
 * Pushes to phones whose app is closed: each device's subscription (a browser's push endpoint with
 * its keys, or a native app's FCM or APNs token), the users who hold a live stream in some server
 * process (who are told live instead), and the likes waiting to be told together.
 */
import type { Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_subscriptions')
      // a browser's endpoint address, or the native kind and token ("fcm:<token>", "apns:<token>")
      .addColumn('endpoint', 'varchar(1024)', (c) => c.primaryKey())
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
      .addColumn('auth', 'varchar(64)', (c) => c.notNull())
      .addColumn('datetime', 'varchar(32)', (c) => c.notNull())
      // milliseconds since the epoch of the last subscribing, by which a user's oldest device is dropped
      .addColumn('subscribed_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_uid')
      .on('push_subscriptions')
      .columns(['uid', 'subscribed_at'])
      .execute();

    await db.schema
      .createTable('live_presence')
      // the server process holding the user's streams, and until when its record holds
      .addColumn('holder', 'varchar(32)', (c) => c.notNull())
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('live_presence_pk', ['holder', 'uid'])
      .execute();
    await db.schema.createIndex('live_presence_uid').on('live_presence').column('uid').execute();
    await db.schema.createIndex('live_presence_expires').on('live_presence').column('expires').execute();

    await db.schema
      .createTable('push_pending')
      .addColumn('receiver', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      // the latest sender and what their like was about
      .addColumn('sender', 'varchar(64)', (c) => c.notNull())
      .addColumn('placeid', 'varchar(64)', (c) => c.notNull())
      .addColumn('pagetype', 'integer', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_pending_pk', ['receiver', 'kind'])
      .execute();
    await db.schema.createIndex('push_pending_due').on('push_pending').column('due').execute();
  },
});
