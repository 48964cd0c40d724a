/**
 * Backend throughput: the built server, as a deployment runs it, in a process of its own on
 * loopback with a fresh SQLite database of 1,000 posts (seeded through the protocol first),
 * measured with autocannon on three read endpoints of the square and the directory, each call with
 * the app's token. Each is measured beside a bare node:http server in a process of its own that
 * answers a fixed JSON row, in the same run, so the ratio says what the framework, validation,
 * access check, query, serialisation and request log cost on this machine. Then the lookup at 100
 * connections; the lookup on PostgreSQL beside SQLite's, on the database BENCH_DATABASE_URL names
 * or on one made on the server TEST_DATABASE_URL names (skipped, with a message, when neither is
 * set); and its throughput with WORKERS=1 and WORKERS=4 server processes. Prints the figures;
 * asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { EndpointName, RequestOf } from '../protocol/index';
import { injectClient, type ProtocolClient } from '../scripts/demo/client';
import { POSTS } from '../scripts/demo/community';
import { seededRandom } from '../scripts/demo/random';
import { buildServer } from '../server/src/http/server';
import { settingsFrom } from '../server/src/settings';
import { benchDatabase, NO_POSTGRES } from './postgres';
import { startBareServer, startServerProcess } from './processes';

const USERS = 100;
const EXPERTS = 20;
const POST_COUNT = 1000;
const MAX_LIKES_PER_POST = 5;
/** Inject calls in flight at once while seeding. */
const BATCH = 50;
const CONNECTIONS = 10;
const WARM_UP_SECONDS = 1;
/** Connections of the crowded measurements. */
const CROWD = 100;
const PROCESSES = 4;
/** Threads that make the load on several processes. */
const LOAD_THREADS = 6;
const SECONDS = 5;
/**
 * Each endpoint and the bare server are measured in turn this many times, SECONDS each, and the
 * round of median ratio is shown: the machine's speed drifts by a fifth within a minute here.
 */
const ROUNDS = 3;

const random = seededRandom(7);
let idCounter = 0;
/** The app's form (ms, then a number below 100000), with a counter for the number: thousands are made in one ms. */
const newId = () => `${Date.now()}${String(idCounter++).padStart(5, '0')}`;

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await Promise.all(items.slice(i, i + BATCH).map(work));
}

interface Seeded {
  expertUid: string;
  likedPost: string;
  /** the token of a signed-in user, sent with every measured call as the app sends it */
  token: string;
}

async function seed(client: ProtocolClient): Promise<Seeded> {
  const users = Array.from({ length: USERS }, (_, i) => ({ device: `bench-device-${i}`, uid: '', token: '' }));
  await inBatches(users, async (user) => {
    const [row] = await client.call('register.php', { uid: user.device });
    user.uid = row!.uid;
    user.token = row!.token;
  });
  await inBatches(users, async (user) => {
    const lat = 48.8566 + random.between(-0.1, 0.1);
    const lng = 2.3522 + random.between(-0.15, 0.15);
    await client.call('update_register_latlng.php', { uid: user.uid, lat, lng }, user.token);
    await client.call(
      'update_register_nickname.php',
      { uid: user.uid, nickname: `用户${user.uid.slice(-4)}` },
      user.token,
    );
  });
  await inBatches(users.slice(0, EXPERTS), (user) =>
    client.call(
      'update_register_classify.php',
      { uid: user.uid, classify1: random.int(1, 71), classify2: random.int(0, 71), classify3: 0 },
      user.token,
    ),
  );
  const posts = Array.from({ length: POST_COUNT }, (_, i) => ({
    author: random.pick(users),
    recommendid: newId(),
    message: POSTS[i % POSTS.length]!,
  }));
  await inBatches(posts, ({ author, recommendid, message }) =>
    client.call(
      'create_event_without_placeid.php',
      { recommendid, uid: author.uid, lat: 48.85, lng: 2.35, message },
      author.token,
    ),
  );
  const likes = posts.flatMap(({ recommendid }, i) =>
    random
      .sample(users, i === 0 ? MAX_LIKES_PER_POST : random.int(0, MAX_LIKES_PER_POST))
      .map((user) => ({ user, recommendid })),
  );
  await inBatches(likes, ({ user, recommendid }) =>
    client.call('add_event_like.php', { uid: user.uid, recommendid }, user.token),
  );
  return { expertUid: users[0]!.uid, likedPost: posts[0]!.recommendid, token: users[1]!.token };
}

/** The token every measured call carries (the bare server ignores it). */
let token = '';

async function measure(url: string, body: string, seconds: number, connections = CONNECTIONS, loadThreads = 2) {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    connections,
    duration: seconds,
    // The load comes from worker threads, so the servers have this thread's event loop to themselves.
    workers: loadThreads,
  });
}

/**
 * The rate limits stay on, as in production, so that their counting is measured; they are raised so
 * far that the one client loading the server from one address, under one name, is never refused.
 */
const COUNTED_NOT_REFUSED = {
  RATE_LIMITS: 'on',
  RATE_LIMIT_READS: '1000000',
  RATE_LIMIT_WRITES: '1000000',
  RATE_LIMIT_REGISTRATIONS: '1000000',
};

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-'));
  const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'info', ...COUNTED_NOT_REFUSED };
  try {
    // Seeded through the protocol in this process; then served by the built server, as deployed.
    const app = await buildServer(settingsFrom({ ...env, PORT: '0' }), { logStream: { write: () => {} } });
    const started = performance.now();
    let seeded: Seeded;
    let fixedBody: string;
    const sizes = new Map<string, number>();
    let targets: { [E in EndpointName]?: RequestOf<E> };
    try {
      const client = injectClient(app);
      seeded = await seed(client);
      token = seeded.token;
      targets = {
        'search_register_with_uid.php': { uid: seeded.expertUid },
        'search_event_like.php': { recommendid: seeded.likedPost },
        'search_event_chunk.php': { keyword: '', before: '' },
      };
      for (const [name, request] of Object.entries(targets))
        sizes.set(name, (await client.call(name as EndpointName, request as never, token)).length);
      const [expert] = await client.call('search_register_with_uid.php', { uid: seeded.expertUid });
      fixedBody = JSON.stringify([expert]);
    } finally {
      await app.close();
    }
    const seedSeconds = (performance.now() - started) / 1000;
    process.stdout.write(
      `seeded ${USERS} users, ${POST_COUNT} posts and their likes through the protocol in ${seedSeconds.toFixed(1)} s\n`,
    );

    const problems: string[] = [];
    const ours = await startServerProcess({ ...env, WORKERS: '1' });
    const bare = await startBareServer(fixedBody);
    try {
      const rows: string[][] = [];
      for (const [name, request] of Object.entries(targets)) {
        const url = `${ours.base}/lumeo/${name}`;
        const body = JSON.stringify(request);
        process.stdout.write(
          `measuring ${name} (${sizes.get(name)} rows) and the bare server in turn, ${ROUNDS} × ${SECONDS} s each\n`,
        );
        await measure(url, body, WARM_UP_SECONDS);
        await measure(`${bare.base}/`, body, WARM_UP_SECONDS);
        const rounds = [];
        for (let round = 0; round < ROUNDS; round++) {
          const result = await measure(url, body, SECONDS);
          const theirs = await measure(`${bare.base}/`, body, SECONDS);
          noteProblems(problems, name, result);
          noteProblems(problems, 'bare server', theirs);
          rounds.push({ ours: result, theirs, ratio: result.requests.average / theirs.requests.average });
        }
        rounds.sort((a, b) => a.ratio - b.ratio);
        const { ours: median, theirs } = rounds[Math.floor(ROUNDS / 2)]!;
        rows.push([
          name,
          median.requests.average.toFixed(0),
          String(median.latency.p50),
          String(median.latency.p97_5),
          String(median.latency.p99),
          theirs.requests.average.toFixed(0),
          (median.requests.average / theirs.requests.average).toFixed(2),
          rounds.map((entry) => entry.ratio.toFixed(2)).join(' '),
        ]);
      }
      printTable(
        ['endpoint', 'req/s', 'p50 ms', 'p97.5 ms', 'p99 ms', 'bare req/s', 'ratio', 'ratio of each round'],
        rows,
      );
      process.stdout.write(
        `the lookup with the app's token ÷ the bare node:http server: ${rows[0]![6]} (each round ${rows[0]![7]})\n`,
      );
      process.stdout.write(
        `${CONNECTIONS} connections, ${SECONDS} s per measurement; the built server and the bare one each in a process of its own; SQLite, the app's token on every call, the request log on (to a pipe, read and dropped), rate limits on (raised)\n`,
      );

      const lookupUrl = `${ours.base}/lumeo/search_register_with_uid.php`;
      const lookupBody = JSON.stringify(targets['search_register_with_uid.php']);
      const crowded = await measure(lookupUrl, lookupBody, SECONDS, CROWD);
      process.stdout.write(
        `\nsearch_register_with_uid.php at ${CROWD} connections: ${crowded.requests.average.toFixed(0)} req/s, p50 ${crowded.latency.p50} ms, p99 ${crowded.latency.p99} ms\n`,
      );
      await comparePostgres(lookupUrl, lookupBody, problems);
    } finally {
      await bare.stop();
      await ours.stop();
    }

    // Several processes on one port, on the same SQLite file, each run with its own request log.
    const throughput: number[] = [];
    const lookupBody = JSON.stringify(targets['search_register_with_uid.php']);
    for (const workers of [1, PROCESSES]) {
      const server = await startProcesses(dataDir, workers);
      try {
        await measure(server.lookup, lookupBody, WARM_UP_SECONDS, CROWD, LOAD_THREADS);
        const result = await measure(server.lookup, lookupBody, SECONDS, CROWD, LOAD_THREADS);
        if (result.errors + result.non2xx > 0)
          problems.push(`WORKERS=${workers}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
        throughput.push(result.requests.average);
        process.stdout.write(
          `WORKERS=${workers}: ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms (${CROWD} connections)\n`,
        );
      } finally {
        await server.stop();
      }
    }
    process.stdout.write(
      `read throughput with ${PROCESSES} processes ÷ 1: ${(throughput[1]! / throughput[0]!).toFixed(2)}\n`,
    );
    for (const problem of problems) process.stdout.write(`warning: ${problem}\n`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function noteProblems(problems: string[], label: string, result: Awaited<ReturnType<typeof autocannon>>): void {
  if (result.errors + result.timeouts + result.non2xx > 0)
    problems.push(`${label}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
}

/**
 * The lookup on PostgreSQL (an empty database, given a user and an expert through the protocol,
 * then served by the built server) and on SQLite in turn, ROUNDS times, and the round of median ratio.
 */
async function comparePostgres(sqliteUrl: string, sqliteBody: string, problems: string[]) {
  const database = await benchDatabase();
  if (database === undefined) {
    process.stdout.write(`the lookup on PostgreSQL: skipped (${NO_POSTGRES})\n`);
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-postgres-'));
  const env = {
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: database.url,
    LOG_LEVEL: 'info',
    ...COUNTED_NOT_REFUSED,
  };
  const sqliteToken = token;
  try {
    const app = await buildServer(settingsFrom({ ...env, PORT: '0' }), { logStream: { write: () => {} } });
    let body: string;
    let readerToken: string;
    try {
      const client = injectClient(app);
      const [expert] = await client.call('register.php', { uid: 'bench-postgres-expert' });
      const [reader] = await client.call('register.php', { uid: 'bench-postgres-reader' });
      await client.call('update_register_nickname.php', { uid: expert!.uid, nickname: '用户postgres' }, expert!.token);
      await client.call(
        'update_register_classify.php',
        { uid: expert!.uid, classify1: 5, classify2: 0, classify3: 0 },
        expert!.token,
      );
      body = JSON.stringify({ uid: expert!.uid });
      readerToken = reader!.token;
    } finally {
      await app.close();
    }
    const server = await startServerProcess({ ...env, WORKERS: '1' });
    try {
      const url = `${server.base}/lumeo/search_register_with_uid.php`;
      token = readerToken;
      await measure(url, body, WARM_UP_SECONDS);
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) {
        token = readerToken;
        const postgres = await measure(url, body, SECONDS);
        token = sqliteToken;
        const sqlite = await measure(sqliteUrl, sqliteBody, SECONDS);
        noteProblems(problems, 'lookup on PostgreSQL', postgres);
        noteProblems(problems, 'lookup on SQLite', sqlite);
        rounds.push({ postgres, sqlite, ratio: postgres.requests.average / sqlite.requests.average });
      }
      rounds.sort((a, b) => a.ratio - b.ratio);
      const { postgres, sqlite, ratio } = rounds[Math.floor(ROUNDS / 2)]!;
      process.stdout.write(
        `search_register_with_uid.php on PostgreSQL: ${postgres.requests.average.toFixed(0)} req/s (p99 ${postgres.latency.p99} ms) beside SQLite's ${sqlite.requests.average.toFixed(0)} req/s: ${ratio.toFixed(2)} (each round ${rounds.map((entry) => entry.ratio.toFixed(2)).join(' ')}; ${CONNECTIONS} connections, with the token)\n`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    token = sqliteToken;
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

/** `npm run serve` as a deployment runs it, with WORKERS processes, on the benchmark's data. */
async function startProcesses(dataDir: string, workers: number): Promise<{ lookup: string; stop(): Promise<void> }> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    WORKERS: String(workers),
    ...COUNTED_NOT_REFUSED,
  });
  return { lookup: `${server.base}/lumeo/search_register_with_uid.php`, stop: server.stop };
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  process.stdout.write(
    `\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}\n\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `backend benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
