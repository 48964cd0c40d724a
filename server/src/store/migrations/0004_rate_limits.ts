/**
 * Request counters of the rate limits, kept in the database so that every server process on the
 * SQLite file, and every machine on one PostgreSQL database, counts against the same limits.
 */
import type { Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
  },
});
