/**
 * The store: one database (SQLite in the data folder, or PostgreSQL when an address is set),
 * brought up to date by the migrations when it is opened, and one repository per record kind.
 */
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Dialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { blacklistsRepository } from './blacklists';
import { followsRepository } from './follows';
import { migrationProvider } from './migrations/index';
import { GRAMS_FUNCTION, gramsOf } from './grams';
import { runPreparedOn, runPreparedOnPool } from './prepared';
import { ImmediateSqliteDialect } from './sqlite-dialect';
import { notificationsRepository } from './notifications';
import { playerLikesRepository } from './player-likes';
import { ratingsRepository } from './ratings';
import { recommendsRepository } from './recommends';
import { pictureClaimsRepository } from './picture-claims';
import { eventsRepository } from './events';
import { likesRepository } from './likes';
import { reviewsRepository } from './reviews';
import { imagesRepository } from './images';
import type { Database, DatabaseKind } from './schema';
import { rateLimitsRepository } from './rate-limits';
import { otherWritesOf } from './other-writes';
import { sessionsRepository } from './sessions';
import { talkMembersRepository } from './talk-members';
import { usersRepository } from './users';
import { talksRepository } from './talks';
import { reportsRepository } from './reports';
import { feedbackRepository } from './feedback';
import { articlesRepository } from './articles';
import { moderationRepository } from './moderation';
import { pushRepository } from './push';
import { accountsRepository } from './accounts';

export type { Database, DatabaseKind } from './schema';
export type { UserRecord } from './users';
export type { BlockRecord } from './blacklists';
export type { NewNotification, NotificationRecord } from './notifications';
export type { TalkMemberRecord } from './talk-members';
export type { PendingPush, PushSubscriptionRecord } from './push';

/** The SQLite file's name in the data folder. */
export const SQLITE_FILE = 'kestrova.sqlite3';

export interface StoreOptions {
  /** A postgres:// address, or null for SQLite. */
  databaseUrl: string | null;
  /** Where the SQLite file lives. */
  dataDir: string;
  /** PostgreSQL connections kept open at most (10 unless given). */
  poolSize?: number;
  /**
   * Told of every error of a PostgreSQL connection that no query was waiting for (the server
   * restarted, a backend was terminated). The pool drops such a connection and opens another when
   * one is needed next, so these are reports, never failures of the process.
   */
  onConnectionError?: (error: Error) => void;
}

/** How the store's connections are used: PostgreSQL's pool; SQLite has one connection and no pool. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Store {
  readonly kind: DatabaseKind;
  /** The query builder, for repositories and for tests that look inside. */
  readonly db: Kysely<Database>;
  readonly users: ReturnType<typeof usersRepository>;
  readonly sessions: ReturnType<typeof sessionsRepository>;
  readonly blacklists: ReturnType<typeof blacklistsRepository>;
  readonly notifications: ReturnType<typeof notificationsRepository>;
  readonly talkMembers: ReturnType<typeof talkMembersRepository>;
  readonly follows: ReturnType<typeof followsRepository>;
  readonly playerLikes: ReturnType<typeof playerLikesRepository>;
  readonly ratings: ReturnType<typeof ratingsRepository>;
  readonly recommends: ReturnType<typeof recommendsRepository>;
  readonly pictureClaims: ReturnType<typeof pictureClaimsRepository>;
  readonly events: ReturnType<typeof eventsRepository>;
  readonly likes: ReturnType<typeof likesRepository>;
  readonly reviews: ReturnType<typeof reviewsRepository>;
  readonly images: ReturnType<typeof imagesRepository>;
  readonly talks: ReturnType<typeof talksRepository>;
  readonly reports: ReturnType<typeof reportsRepository>;
  readonly feedback: ReturnType<typeof feedbackRepository>;
  readonly articles: ReturnType<typeof articlesRepository>;
  readonly rateLimits: ReturnType<typeof rateLimitsRepository>;
  readonly moderation: ReturnType<typeof moderationRepository>;
  readonly accounts: ReturnType<typeof accountsRepository>;
  /** Whether the database answers a trivial query within `timeoutMs`; answers why not otherwise. */
  check(timeoutMs: number): Promise<string | null>;
  /**
   * SQLite: writes a consistent copy of the database to the new file `destination` while others
   * read and write (SQLite's online backup), and answers the copy's integrity check ("ok" when
   * sound). PostgreSQL is copied with its own tools (pg_dump), so this throws there.
   */
  backup(destination: string): Promise<{ pages: number; integrity: string }>;
  /** The pool's connections (PostgreSQL), or null (SQLite). */
  poolUse(): PoolUse | null;
  readonly push: ReturnType<typeof pushRepository>;
  close(): Promise<void>;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const kind: DatabaseKind = options.databaseUrl === null ? 'sqlite' : 'postgres';
  const { dialect, sqliteDatabase, pool } = await connect(options);
  const db = new Kysely<Database>({ dialect });
  if (sqliteDatabase !== undefined) runPreparedOn(db, sqliteDatabase);
  if (pool !== undefined) runPreparedOnPool(db, pool);
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const otherWrites = otherWritesOf(sqliteDatabase);
  const users = usersRepository(db, kind, otherWrites);
  return {
    kind,
    db,
    users,
    sessions: sessionsRepository(db, kind, otherWrites),
    blacklists: blacklistsRepository(db),
    notifications: notificationsRepository(db),
    talkMembers: talkMembersRepository(db),
    follows: followsRepository(db),
    playerLikes: playerLikesRepository(db),
    ratings: ratingsRepository(db),
    recommends: recommendsRepository(db),
    pictureClaims: pictureClaimsRepository(db),
    events: eventsRepository(db, kind),
    likes: likesRepository(db),
    reviews: reviewsRepository(db),
    images: imagesRepository(db),
    talks: talksRepository(db),
    reports: reportsRepository(db),
    feedback: feedbackRepository(db),
    articles: articlesRepository(db),
    rateLimits: rateLimitsRepository(db),
    moderation: moderationRepository(db),
    accounts: accountsRepository(db, users.changed),
    check: (timeoutMs) => checkDatabase(db, kind, options.dataDir, timeoutMs),
    backup: async (destination) => {
      if (sqliteDatabase === undefined) throw new Error('a PostgreSQL database is copied with pg_dump');
      // All the pages in one step: copied a hundred at a time, as by default, the copy starts over
      // at every write another connection makes meanwhile, and under steady writes never ends. One
      // step reads one snapshot, which in WAL mode holds no writer up.
      const { totalPages } = await sqliteDatabase.backup(destination, { progress: () => 0x7fffffff });
      const copy = new SQLite(destination, { readonly: true, fileMustExist: true });
      try {
        const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
        return { pages: totalPages, integrity: rows.map((row) => row.integrity_check).join('; ') };
      } finally {
        copy.close();
      }
    },
    poolUse: () =>
      pool === undefined ? null : { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
    push: pushRepository(db),
    close: () => db.destroy(),
  };
}

/** How long a call waits for a new PostgreSQL connection before it fails (and is answered 503), ms. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Errors that say the database cannot be reached or has gone away (a restart, a terminated
 * backend, a refused or timed-out connection, the SQLite file unreadable), as opposed to a query's
 * own fault. The server answers such calls 503, and the next call tries a fresh connection.
 */
export function isDatabaseAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // PostgreSQL's connection exceptions (08), operator intervention (57P01 to 57P05: shut down,
    // terminated, cannot connect now), and the system's refusals on the way to it
    if (/^08|^57P0[1-5]$/.test(code)) return true;
    if (
      [
        'ECONNREFUSED',
        'ECONNRESET',
        'EPIPE',
        'ETIMEDOUT',
        'EHOSTUNREACH',
        'ENETUNREACH',
        'ENOTFOUND',
        'EAI_AGAIN',
      ].includes(code)
    )
      return true;
    // SQLite: the file cannot be opened or read, or was moved or deleted under the process
    if (/^SQLITE_(CANTOPEN|IOERR|READONLY_DBMOVED|NOTADB|CORRUPT)/.test(code)) return true;
  }
  // pg's own messages for a connection that ended or never came
  return /^Connection terminated|^timeout exceeded when trying to connect|is not queryable|^Client was closed/.test(
    error.message,
  );
}

async function checkDatabase(
  db: Kysely<Database>,
  kind: DatabaseKind,
  dataDir: string,
  timeoutMs: number,
): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${timeoutMs} ms`), timeoutMs);
  });
  const answer = (async () => {
    try {
      // The open SQLite file stays readable after it was deleted or replaced: the file at the path is the store.
      if (kind === 'sqlite') await stat(join(dataDir, SQLITE_FILE));
      await sql`select 1`.execute(db);
      return null;
    } catch (error) {
      return `the database cannot be reached: ${(error as Error).message}`;
    }
  })();
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function connect(
  options: StoreOptions,
): Promise<{ dialect: Dialect; sqliteDatabase?: SQLite.Database; pool?: pg.Pool }> {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection's error, idle or held between queries, is reported here; the pool passes an idle
    // one's on as its own 'error' too, which is the same error. Either unhandled would end the process.
    pool.on('connect', (client) => client.on('error', (error) => options.onConnectionError?.(error)));
    pool.on('error', () => {});
    return { dialect: new PostgresDialect({ pool }), pool };
  }
  await mkdir(options.dataDir, { recursive: true });
  const database = new SQLite(join(options.dataDir, SQLITE_FILE));
  // WAL lets readers run while a write is under way; NORMAL is durable enough with WAL.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // A write waits up to this long (ms) for another process's write lock (a sibling worker, an
  // operator command); every transaction takes the lock as it begins (sqlite-dialect.ts). With four
  // processes and 240 users writing at once every answer came within a second; the wait blocks the
  // waiting process, so it is not made longer.
  database.pragma('busy_timeout = 5000');
  // the keyword search's index is written by triggers that call it (grams.ts)
  database.function(GRAMS_FUNCTION, { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOf(...texts));
  return { dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }), sqliteDatabase: database };
}

/** Prepared statements kept per SQL text; beyond this many the oldest is dropped. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The query builder prepares every query anew, and preparing costs SQLite more than running one of
 * our indexed lookups. The same few hundred statements run again and again, so they are kept
 * (SQLite re-prepares a kept statement by itself after a schema change).
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

async function migrate(db: Kysely<Database>, kind: DatabaseKind): Promise<void> {
  // The migrator looks for its own tables in every schema it can see; naming ours keeps it from
  // taking another schema's for them when several share one PostgreSQL database.
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider(kind), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`The database could not be brought up to date${failed ? ` (migration ${failed})` : ''}`, {
      cause: error,
    });
  }
}
