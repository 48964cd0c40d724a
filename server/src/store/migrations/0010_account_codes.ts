/**
 * The codes that move an account to another device: a move code, valid for minutes, and a recovery
 * code, valid until used or replaced. Only their keyed hashes are stored; each is used once.
 */
import type { Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_codes')
      .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('uid', 'varchar(64)', (c) => c.notNull())
      /** move or recovery */
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      /** milliseconds since the epoch; null for a recovery code, which lasts until used or replaced */
      .addColumn('expires', 'bigint')
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('account_codes_uid').on('account_codes').columns(['uid', 'kind']).execute();
  },
});
