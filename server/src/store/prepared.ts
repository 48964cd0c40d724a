/**
 * A query built and compiled by the query builder once, then run with new values. Building and
 * compiling a query costs more than running one of the hot indexed lookups on SQLite (a lookup
 * answers about half again as many requests per second without it), and a lookup's SQL never
 * changes, only its values.
 *
 * On PostgreSQL it runs as a named statement of each pooled connection, parsed and planned once.
 * On SQLite the compiled query then runs as a statement of the database itself, outside the query
 * builder: its connection queue and the driver's row objects cost about a sixth of such a lookup's
 * time. A read waits its turn in that queue only while a transaction is open on the connection, so
 * that it never sees a transaction's writes before they are committed.
 */
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';

const sqliteDatabases = new WeakMap<Kysely<Database>, SQLite.Database>();
const postgresPools = new WeakMap<Kysely<Database>, pg.Pool>();

/** Prepared queries of `db` run as statements of `database`, the SQLite database it writes to. */
export function runPreparedOn(db: Kysely<Database>, database: SQLite.Database): void {
  sqliteDatabases.set(db, database);
}

/**
 * Prepared queries of `db` run as named statements on the connections of `pool`: each connection
 * parses and plans one the first time it runs it, and then only binds and runs it.
 */
export function runPreparedOnPool(db: Kysely<Database>, pool: pg.Pool): void {
  postgresPools.set(db, pool);
}

/** Stands in for the n-th value while the query is compiled; no real value looks like this. */
const placeholder = (n: number) => `\u0000prepared value ${n}\u0000`;

/**
 * `build` receives one placeholder per value and gives the query; the answer runs it with the
 * values given in the same order. Placeholders may only stand where values are bound.
 */
export function preparedQuery<Values extends readonly unknown[], Row>(
  db: Kysely<Database>,
  valueCount: Values['length'],
  build: (...placeholders: string[]) => Compilable<Row>,
): (...values: Values) => Promise<Row[]> {
  const placeholders = Array.from({ length: valueCount }, (_, n) => placeholder(n));
  const { sql, parameters } = build(...placeholders).compile();
  // For each bound parameter: the index of the value it takes, or -1 for a constant of the query.
  const sources = parameters.map((parameter) => placeholders.indexOf(parameter as string));
  if (placeholders.some((_, n) => !sources.includes(n)))
    throw new Error(`a value of the prepared query is not bound: ${sql}`);
  const bind = (values: Values) =>
    parameters.map((parameter, i) => (sources[i]! >= 0 ? values[sources[i]!] : parameter));
  const throughBuilder = async (values: Values) =>
    (await db.executeQuery(CompiledQuery.raw(sql, bind(values)) as CompiledQuery<Row>)).rows;
  const pool = postgresPools.get(db);
  if (pool !== undefined) {
    const name = `kestrova_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    return async (...values) =>
      (await pool.query<Row & pg.QueryResultRow>({ name, text: sql, values: bind(values) })).rows;
  }
  const database = sqliteDatabases.get(db);
  if (database === undefined) return (...values) => throughBuilder(values);

  // Prepared at the first call, when the store's tables exist. Rows come as arrays of cells and
  // are made into records here, which is cheaper than the driver's own row objects.
  let statement: SQLite.Statement<unknown[], unknown[]> | undefined;
  let columns: string[] = [];
  const toRow = (cells: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = cells[i];
    return row as Row;
  };
  return async (...values) => {
    if (database.inTransaction) return throughBuilder(values);
    if (statement === undefined) {
      statement = database.prepare<unknown[], unknown[]>(sql).raw(true);
      columns = statement.columns().map((column) => column.name);
    }
    return statement.all(bind(values)).map(toRow);
  };
}
