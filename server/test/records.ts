/** What the tests of one server read back: the rows of every table, and answers as rows. */
import { expect } from 'vitest';
import type { TestServer } from './harness';

/** Every row of every table but the sessions, as text: equal before and after a call that stores nothing. */
/** Tables that change with every call rather than hold what users stored: sign-ins and request counters. */
const BOOKKEEPING = ['sessions', 'rate_limits'];

export async function storedRecords(server: TestServer): Promise<string> {
  const { db } = server.app.store;
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !BOOKKEEPING.includes(name));
  const rows = await Promise.all(
    tables.sort().map((name) =>
      db
        .selectFrom(name as 'users')
        .selectAll()
        .execute(),
    ),
  );
  return JSON.stringify(rows);
}

/** The rows of a successful answer. */
export function rowsOf<T>(response: { statusCode: number; body: string; json(): unknown }): T[] {
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as T[];
}
