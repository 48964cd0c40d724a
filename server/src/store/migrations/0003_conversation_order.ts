/**
 * When a conversation record was last written, in milliseconds since the epoch. Its `datetime` is a
 * local time of whole seconds, which ties within a second and runs backwards when the clocks go
 * back in autumn, so it cannot order the conversation list. Records written before this migration
 * keep 0 and are ordered among themselves by their `datetime` as before.
 */
import type { Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

export const migration: MigrationModule = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('talk_members')
      .addColumn('written_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
