/**
 * The store: one database (SQLite in the data folder, or PostgreSQL when an address is set),
 * brought up to date by the migrations when it is opened, and one repository per record kind.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Dialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { blacklistsRepository } from './blacklists';
import { followsRepository } from './follows';
import { migrationProvider } from './migrations/index';
import { runPreparedOn } from './prepared';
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
import { sessionsRepository } from './sessions';
import { talkMembersRepository } from './talk-members';
import { usersRepository } from './users';
import { talksRepository } from './talks';
import { reportsRepository } from './reports';
import { feedbackRepository } from './feedback';
import { articlesRepository } from './articles';
import { pushRepository } from './push';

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
  readonly push: ReturnType<typeof pushRepository>;
  close(): Promise<void>;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const kind: DatabaseKind = options.databaseUrl === null ? 'sqlite' : 'postgres';
  const { dialect, sqliteDatabase } = await connect(options);
  const db = new Kysely<Database>({ dialect });
  if (sqliteDatabase !== undefined) runPreparedOn(db, sqliteDatabase);
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    kind,
    db,
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    blacklists: blacklistsRepository(db),
    notifications: notificationsRepository(db),
    talkMembers: talkMembersRepository(db),
    follows: followsRepository(db),
    playerLikes: playerLikesRepository(db),
    ratings: ratingsRepository(db),
    recommends: recommendsRepository(db),
    pictureClaims: pictureClaimsRepository(db),
    events: eventsRepository(db),
    likes: likesRepository(db),
    reviews: reviewsRepository(db),
    images: imagesRepository(db),
    talks: talksRepository(db),
    reports: reportsRepository(db),
    feedback: feedbackRepository(db),
    articles: articlesRepository(db),
    rateLimits: rateLimitsRepository(db),
    push: pushRepository(db),
    close: () => db.destroy(),
  };
}

async function connect(options: StoreOptions): Promise<{ dialect: Dialect; sqliteDatabase?: SQLite.Database }> {
  if (options.databaseUrl !== null) {
    return { dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 }) }) };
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
