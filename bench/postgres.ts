/**
 * The PostgreSQL database a benchmark runs on: BENCH_DATABASE_URL names an empty database, used as
 * it is; else TEST_DATABASE_URL names a server (a role that may create databases, as the server
 * tests take it) on which a database of the benchmark's own is made and dropped afterwards. With
 * neither, undefined: the benchmark skips PostgreSQL and says so.
 */
import { createDatabase } from '../server/test/harness';

export interface BenchDatabase {
  url: string;
  /** Drops the database when the benchmark made it. */
  drop(): Promise<void>;
}

/** What the benchmark prints when there is no PostgreSQL to run on. */
export const NO_POSTGRES =
  'set BENCH_DATABASE_URL to an empty PostgreSQL database, or TEST_DATABASE_URL to a server where one may be made';

export async function benchDatabase(): Promise<BenchDatabase | undefined> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, drop: async () => {} };
  const server = process.env.TEST_DATABASE_URL?.trim();
  if (!server) return undefined;
  const { url, drop } = await createDatabase(server);
  return { url, drop };
}
