/**
 * Keyword search that reads an index instead of every record: the posts' text, and the experts'
 * nickname, description, country and city.
 *
 * SQLite: full-text tables (FTS5) of each record's characters and pairs of characters (see
 * grams.ts), kept in step with the records by triggers, which call the store's function
 * kestrova_grams: a connection without it (the sqlite3 shell) cannot write posts or users. The
 * tables hold no text, only which record holds which words, keyed by the post's id and, for users,
 * whose uid is text, by a number of the user's own (`user_search_keys`).
 *
 * PostgreSQL: trigram indexes (pg_trgm) on the lowered texts, which serve the LIKE of the queries
 * themselves for keywords of three characters and more. The extension is trusted, so the owner
 * of the database may create it; where it cannot be created the indexes are left out, the search
 * reads every record as before, and `create extension pg_trgm` by a superuser followed by the
 * indexes below adds them later.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationModule } from './helpers';

/** The texts of a user that the expert search reads, in the order the function takes them. */
const USER_TEXTS = ['nickname', 'description', 'aboardcountry', 'aboardcity'];

export const migration: MigrationModule = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind === 'sqlite') await sqliteTables(db);
    else await trigramIndexes(db);
  },
});

async function sqliteTables(db: Kysely<unknown>): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  // detail=none: only which rows hold a word, no positions; contentless, and rows can be deleted
  const table = (name: string) =>
    run(
      `create virtual table ${name} using fts5(grams, content='', contentless_delete=1, detail=none, tokenize='ascii')`,
    );

  await table('events_grams');
  await run('insert into events_grams (rowid, grams) select id, kestrova_grams(message) from events');
  await run(`create trigger events_grams_insert after insert on events begin
    insert into events_grams (rowid, grams) values (new.id, kestrova_grams(new.message)); end`);
  await run(`create trigger events_grams_update after update of message on events begin
    delete from events_grams where rowid = old.id;
    insert into events_grams (rowid, grams) values (new.id, kestrova_grams(new.message)); end`);
  await run(`create trigger events_grams_delete after delete on events begin
    delete from events_grams where rowid = old.id; end`);

  const texts = (row: string) => USER_TEXTS.map((column) => `${row}.${column}`).join(', ');
  await run('create table user_search_keys (id integer primary key, uid varchar(64) not null unique)');
  await table('users_grams');
  await run('insert into user_search_keys (uid) select uid from users order by rowid');
  await run(`insert into users_grams (rowid, grams)
    select k.id, kestrova_grams(${texts('u')}) from users u join user_search_keys k on k.uid = u.uid`);
  await run(`create trigger users_grams_insert after insert on users begin
    insert into user_search_keys (uid) values (new.uid);
    insert into users_grams (rowid, grams) select id, kestrova_grams(${texts('new')}) from user_search_keys where uid = new.uid; end`);
  await run(`create trigger users_grams_update after update of ${USER_TEXTS.join(', ')} on users begin
    delete from users_grams where rowid = (select id from user_search_keys where uid = old.uid);
    insert into users_grams (rowid, grams) select id, kestrova_grams(${texts('new')}) from user_search_keys where uid = new.uid; end`);
  await run(`create trigger users_grams_delete after delete on users begin
    delete from users_grams where rowid = (select id from user_search_keys where uid = old.uid);
    delete from user_search_keys where uid = old.uid; end`);
}

async function trigramIndexes(db: Kysely<unknown>): Promise<void> {
  // The migration runs in a transaction: a failed statement would end it, the savepoint does not.
  await sql`savepoint trigrams`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint trigrams`.execute(db);
    return;
  }
  await sql`release savepoint trigrams`.execute(db);
  const index = (name: string, table: string, column: string) =>
    sql.raw(`create index ${name} on ${table} using gin (lower(${column}) gin_trgm_ops)`).execute(db);
  await index('events_message_trigrams', 'events', 'message');
  for (const column of USER_TEXTS) await index(`users_${column}_trigrams`, 'users', column);
}
