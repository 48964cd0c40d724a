/**
 * Heavy reads of SQLite off the event loop. better-sqlite3 answers on the thread that calls it, so
 * a list that reads thousands of rows (a keyword that many experts hold, a category's experts) holds
 * up every other call of the process while it runs. Such reads go to worker threads instead, each
 * with a read-only connection of its own to the same file: in WAL mode readers never wait for the
 * writer nor it for them, and each read sees what was committed when it began, as a read of
 * another process would. The rows come back to the event loop by structured clone.
 *
 * Only the reads marked heavy go there (`heavyRead`); the indexed lookups of a call (a token, a
 * user, a post) stay on the connection itself, where they cost less than a message to a thread.
 * A read that the connection's open transaction must see (its own writes not yet committed) stays
 * there too. On PostgreSQL every query already waits off the event loop.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { Compilable, Kysely } from 'kysely';
import type { Database } from './schema';

/** The reader threads: each opens the file read-only and runs the statements it is sent. */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const database = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statement = database.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface Readers {
  all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

/** `count` reader threads on the SQLite file, started with their first read. */
export function sqliteReaders(file: string, count: number): Readers {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const readers: (Reader | undefined)[] = Array.from({ length: count }, () => undefined);
  let next = 0;
  let ids = 0;
  let closed = false;

  const start = (slot: number): Reader => {
    const worker = new Worker(READER, { eval: true, workerData: { driver, file } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const pending = reader.pending.get(id);
      if (pending === undefined) return;
      reader.pending.delete(id);
      if (error === undefined) pending.resolve(rows!);
      else pending.reject(Object.assign(new Error(error.message), { code: error.code }));
    });
    // a thread that fails fails its reads; the next read starts another in its place
    const fail = (error: Error) => {
      if (readers[slot] === reader) readers[slot] = undefined;
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a reader thread ended (${code})`)));
    // the threads never keep the process alive
    worker.unref();
    readers[slot] = reader;
    return reader;
  };

  return {
    all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> {
      if (closed) return Promise.reject(new Error('the store is closed'));
      // the reader with the fewest reads under way, the next in turn among equals
      let slot = next;
      for (let i = 0; i < count; i++) {
        const candidate = (next + i) % count;
        if ((readers[candidate]?.pending.size ?? 0) < (readers[slot]?.pending.size ?? 0)) slot = candidate;
      }
      next = (slot + 1) % count;
      const reader = readers[slot] ?? start(slot);
      const id = ids++;
      return new Promise<Row[]>((resolve, reject) => {
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        reader.worker.postMessage({ id, sql, parameters });
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((reader) => reader?.worker.terminate()));
    },
  };
}

const heavyReaders = new WeakMap<Kysely<Database>, { readers: Readers; database: SQLite.Database }>();

/** The heavy reads of `db`, the query builder of `database`, go to `readers`. */
export function runHeavyReadsOn(db: Kysely<Database>, database: SQLite.Database, readers: Readers): void {
  heavyReaders.set(db, { readers, database });
}

/**
 * Runs a read that may read many rows: on a reader thread where `db` has them and no transaction
 * is open on its connection, else as any query.
 */
export async function heavyRead<Row>(db: Kysely<Database>, query: Compilable<Row> & { execute(): Promise<Row[]> }): Promise<Row[]> {
  const heavy = heavyReaders.get(db);
  if (heavy === undefined || heavy.database.inTransaction) return query.execute();
  const { sql, parameters } = query.compile();
  return heavy.readers.all<Row>(sql, parameters);
}
