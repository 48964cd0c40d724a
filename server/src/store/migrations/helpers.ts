import type { ColumnDefinitionBuilder, Migration } from 'kysely';
import type { DatabaseKind } from '../schema';

/** A migration is written once for both databases; the few differences are settled by `kind`. */
export type MigrationModule = (kind: DatabaseKind) => Migration;

/** An ascending surrogate key, the insertion order that lists sort by ("newest first"). */
export const idColumn = (kind: DatabaseKind) => (c: ColumnDefinitionBuilder) =>
  kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
