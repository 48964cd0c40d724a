/**
 * Boots the real server on a fresh data folder and, when TEST_DATABASE_URL names a PostgreSQL
 * server, on a fresh database of that server (dropped afterwards); otherwise on SQLite in the data folder.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { EndpointName, RequestOf, SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import type { PushOptions } from '../src/push/index';
import { settingsFrom, type Environment, type Settings } from '../src/settings';
import { runOperator, type OperatorContext } from '../src/operator/commands';
import { SQLITE_FILE, openStore } from '../src/store/index';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const onPostgres = postgresUrl !== undefined;

export interface TestServerOptions {
  /** Extra environment variables for the settings. */
  env?: Environment;
  now?: () => Date;
  /** The address the server is given for its PostgreSQL database, made from the test database's own (a proxy's). */
  databaseUrl?: (url: string) => string;
  /** How pushes are retried. */
  push?: PushOptions;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** The test's PostgreSQL database (its name, as the server does not see it through a proxy), or undefined on SQLite. */
  database?: { name: string; url: string };
  /** POSTs `body` as JSON to the endpoint, with the bearer token when one is given. */
  call<E extends EndpointName>(
    name: E,
    body: RequestOf<E> | Record<string, unknown>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  /** Registers a new device and answers its session row. */
  register(device?: string): Promise<SessionRow>;
  /** Everything logged so far. */
  logText(): string;
  /** Every byte and every row the database holds, as text. */
  databaseText(): Promise<string>;
  /** Stops the server and starts a new one on the same data folder and database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-test-'));
  const database = postgresUrl ? await createDatabase(postgresUrl) : undefined;
  const settings = settingsFrom({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'debug',
    APP_DIR: join(dataDir, 'no-app'),
    // The limits stay on; the test files register their many users from one address.
    RATE_LIMIT_REGISTRATIONS: '10000',
    // Test files run side by side, each with servers of its own: small pools stay within the
    // PostgreSQL server's connection limit.
    ...(database ? { DATABASE_URL: options.databaseUrl?.(database.url) ?? database.url, DATABASE_POOL_SIZE: '2' } : {}),
    ...options.env,
  });
  const logs: string[] = [];
  const boot = () =>
    buildServer(settings, {
      now: options.now,
      push: options.push,
      logStream: { write: (line) => void logs.push(line) },
    });
  let app: FastifyInstance;
  try {
    app = await boot();
  } catch (error) {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  const server: TestServer = {
    get app() {
      return app;
    },
    settings,
    dataDir,
    database,
    call: (name, body, token) =>
      app.inject({
        method: 'POST',
        url: `/lumeo/${name}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      }),
    async register(device = `device-${randomBytes(8).toString('hex')}`) {
      const response = await server.call('register.php', { uid: device });
      if (response.statusCode !== 200)
        throw new Error(`register.php answered ${response.statusCode}: ${response.body}`);
      return response.json<SessionRow[]>()[0]!;
    },
    logText: () => logs.join(''),
    async databaseText() {
      const tables = await app.store.db.introspection.getTables();
      const rows = await Promise.all(
        tables.map((table) =>
          app.store.db
            .selectFrom(table.name as 'users')
            .selectAll()
            .execute(),
        ),
      );
      let text = JSON.stringify(rows);
      if (app.store.kind === 'sqlite') {
        for (const file of await readdir(dataDir)) {
          if (file.startsWith(SQLITE_FILE)) text += (await readFile(join(dataDir, file))).toString('latin1');
        }
      }
      return text;
    },
    async restart() {
      await app.close();
      app = await boot();
    },
    async close() {
      try {
        await app.close();
      } finally {
        await database?.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
  return server;
}

/**
 * A database of its own for one test server. Databases rather than schemas of one database: the
 * migrator introspects every schema it can see, and another test dropping its schema meanwhile
 * would break that introspection.
 */
export async function createDatabase(adminUrl: string): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `kestrova_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** What an operator command ended with and printed. */
export interface OperatorRun {
  code: number;
  out: string;
  err: string;
}

/** Runs an operator command beside a server, on a store of its own opened from the server's settings, as `npm run operator` does. */
export async function runOperatorBeside(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  args: readonly string[],
  options: { now?: () => Date; stdin?: string; openStore?: OperatorContext['openStore'] } = {},
): Promise<OperatorRun> {
  let out = '';
  let err = '';
  const code = await runOperator(args, {
    openStore: options.openStore ?? (() => openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })),
    dataDir: settings.dataDir,
    now: options.now ?? (() => new Date()),
    out: (text) => void (out += text),
    err: (text) => void (err += text),
    readFile: (path) => readFile(path, 'utf8'),
    readStdin: async () => options.stdin ?? '',
  });
  return { code, out, err };
}
