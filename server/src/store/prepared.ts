/**
 * A query built and compiled by the query builder once, then run with new values. Building and
 * compiling a query costs more than running one of the hot indexed lookups on SQLite (a lookup
 * answers about half again as many requests per second without it), and a lookup's SQL never
 * changes, only its values.
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema';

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
  if (placeholders.some((_, n) => !sources.includes(n))) throw new Error(`a value of the prepared query is not bound: ${sql}`);
  return async (...values) => {
    const bound = parameters.map((parameter, i) => (sources[i]! >= 0 ? values[sources[i]!] : parameter));
    return (await db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<Row>)).rows;
  };
}
