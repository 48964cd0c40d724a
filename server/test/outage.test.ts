/**
 * PostgreSQL going away under load: the server answers 503 with a JSON reason while it is away,
 * reconnects by itself when it is back, and never ends. The shared database server is not stopped:
 * the test server reaches its database through a TCP proxy of this test, which is cut (its
 * connections destroyed, new ones refused) and restored; and the pool's own backends are ended
 * with pg_terminate_backend, as a restart of PostgreSQL ends them.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { onPostgres, startTestServer, type TestServer } from './harness';

/** A TCP proxy to `target` that can be cut and restored on the same port. */
async function tcpProxy(target: URL) {
  const sockets = new Set<Socket>();
  const pipe = (client: Socket) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  };
  let server: Server = createServer(pipe);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    /** Ends every connection and refuses new ones (the port is closed). */
    async cut() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    async restore() {
      server = createServer(pipe);
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let proxy: Awaited<ReturnType<typeof tcpProxy>>;
let server: TestServer;
let user: SessionRow;
const target = onPostgres ? new URL(process.env.TEST_DATABASE_URL!.trim()) : undefined;

beforeAll(async () => {
  if (!onPostgres) return;
  proxy = await tcpProxy(target!);
  server = await startTestServer({
    databaseUrl: (url) => {
      const through = new URL(url);
      through.hostname = '127.0.0.1';
      through.port = String(proxy.port);
      return through.toString();
    },
  });
  user = await server.register();
});
afterAll(async () => {
  await server?.close();
  await proxy?.close();
});

type Answer = { status: number; code?: string };

/** Calls that need the database (the token's check, then the lookup), `concurrency` at a time until `stop`. */
function load(concurrency: number) {
  const answers: Answer[] = [];
  let running = true;
  const one = async () => {
    while (running) {
      const response = await server.call('search_register_with_uid.php', { uid: user.uid }, user.token);
      const body = response.json() as { code?: string };
      answers.push({ status: response.statusCode, code: Array.isArray(body) ? undefined : body.code });
    }
  };
  const done = Promise.all(Array.from({ length: concurrency }, one));
  return {
    answers,
    async stop() {
      running = false;
      await done;
      return answers;
    },
  };
}

const until = async (condition: () => Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};
const ready = async () => (await server.app.inject({ method: 'GET', url: '/lumeo/ready' })).statusCode;

it.runIf(onPostgres)(
  'answers 503 with a JSON reason while PostgreSQL is away and 200 again once it is back',
  async () => {
    const calls = load(8);
    await until(async () => calls.answers.filter((a) => a.status === 200).length >= 20);
    const before = calls.answers.length;

    await proxy.cut();
    await until(async () => calls.answers.slice(before).filter((a) => a.status === 503).length >= 20);
    expect(await ready()).toBe(503);
    const health = await server.app.inject({ method: 'GET', url: '/lumeo/health' });
    expect(health.statusCode).toBe(200);
    const away = calls.answers.length;

    await proxy.restore();
    await until(async () => (await ready()) === 200);
    const back = calls.answers.length;
    await until(async () => calls.answers.length >= back + 50);
    const answers = await calls.stop();

    // every answer was a lookup's rows or the JSON refusal that says the database is away
    const kinds = new Set(answers.map((a) => `${a.status} ${a.code ?? ''}`));
    expect([...kinds].sort()).toEqual(['200 ', '503 unavailable']);
    // while cut, nothing was answered but 503
    expect(answers.slice(before + 8, away).every((a) => a.status === 503)).toBe(true);
    // once the database answered the probe again, every call was answered
    expect(answers.slice(back + 8).every((a) => a.status === 200)).toBe(true);
    expect(server.logText()).toContain('the database is away');
  },
  60_000,
);

it.runIf(onPostgres)(
  'survives the termination of its connections by an administrator, idle and under load',
  async () => {
    const admin = new pg.Client({ connectionString: target!.toString() });
    await admin.connect();
    const terminate = async () =>
      (
        await admin.query(
          'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [server.database!.name],
        )
      ).rows.length;
    try {
      // idle connections, as between calls: the pool hears of their end while no query waits (unheard, it ended the process)
      for (let i = 0; i < 4; i++)
        expect((await server.call('search_register_with_uid.php', { uid: user.uid }, user.token)).statusCode).toBe(200);
      expect(await terminate()).toBeGreaterThan(0);
      await until(async () => server.logText().includes('a connection to the database was lost'));
      // a call may still take a connection whose end the pool has not heard of yet: it is answered 503
      const statuses: number[] = [];
      await until(async () => {
        const response = await server.call('search_register_with_uid.php', { uid: user.uid }, user.token);
        statuses.push(response.statusCode);
        return response.statusCode === 200;
      });
      expect(statuses.slice(0, -1).every((status) => status === 503)).toBe(true);

      const calls = load(4);
      await until(async () => calls.answers.length >= 20);
      for (let round = 0; round < 5; round++) {
        // the pool's connections and the live events' listening one: "terminating connection due to administrator command"
        expect(await terminate()).toBeGreaterThan(0);
        const at = calls.answers.length;
        await until(async () => calls.answers.slice(at).some((a) => a.status === 200));
      }
      const settled = calls.answers.length;
      await until(async () => calls.answers.length >= settled + 50);
      const answers = await calls.stop();
      expect(answers.every((a) => a.status === 200 || (a.status === 503 && a.code === 'unavailable'))).toBe(true);
      expect(answers.slice(settled + 4).every((a) => a.status === 200)).toBe(true);
    } finally {
      await admin.end();
    }
  },
  60_000,
);
