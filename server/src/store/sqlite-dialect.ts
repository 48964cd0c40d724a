/**
 * Kysely's SQLite dialect with transactions that begin immediately (`BEGIN IMMEDIATE`), taking
 * the database's write lock at once.
 *
 * Kysely begins with a plain `BEGIN`, a deferred transaction: it reads without the lock and asks
 * for it at its first write. When another process holds the lock then, or has written since this
 * transaction's first read, SQLite answers SQLITE_BUSY ("database is locked") at once, without
 * waiting the busy timeout: once the other writer has committed, what this transaction read is no
 * longer current, so waiting could not help. Every transaction of the store reads what it checks
 * and then writes, so with several server processes on one file many failed under load. Begun
 * immediately, a transaction waits up to the busy timeout for the lock before it reads anything,
 * and then has nothing left to wait for.
 */
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
