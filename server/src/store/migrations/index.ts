/**
 * Every migration, in order. Migrations are only ever added: a released one is never edited,
 * so every database can be brought up to date from any earlier state.
 */
import type { MigrationProvider } from 'kysely';
import type { DatabaseKind } from '../schema';
import type { MigrationModule } from './helpers';
import { migration as startup } from './0001_startup';
import { migration as community } from './0002_community';
import { migration as conversationOrder } from './0003_conversation_order';
import { migration as rateLimits } from './0004_rate_limits';
import { migration as talkKeys } from './0005_talk_keys';
import { migration as moderation } from './0006_moderation';
import { migration as listIndexes } from './0007_list_indexes';
import { migration as keywordSearch } from './0008_keyword_search';
import { migration as pushSubscriptions } from './0009_push_subscriptions';
import { migration as accountCodes } from './0010_account_codes';

/**
 * Kysely sorts migrations by these names and records the ones it has run under them, so the
 * zero-padded number decides the order, not the position in this array. Renaming an entry that a
 * database has already run makes the migrator fail there.
 */
const migrations: ReadonlyArray<readonly [name: string, module: MigrationModule]> = [
  ['0001_startup', startup],
  ['0002_community', community],
  ['0003_conversation_order', conversationOrder],
  ['0004_rate_limits', rateLimits],
  ['0005_talk_keys', talkKeys],
  ['0006_moderation', moderation],
  ['0007_list_indexes', listIndexes],
  ['0008_keyword_search', keywordSearch],
  ['0009_push_subscriptions', pushSubscriptions],
  ['0010_account_codes', accountCodes],
];

/**
 * The database kind is bound here, because Kysely passes `up` only the connection: with
 * 'postgres', 0008 builds trigram indexes, with 'sqlite' its full-text tables.
 */
export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return {
    // Calling `module(kind)` only builds the migration object. Names must be unique, since a
    // repeated key would silently replace the earlier entry.
    getMigrations: async () => Object.fromEntries(migrations.map(([name, module]) => [name, module(kind)])),
  };
}
