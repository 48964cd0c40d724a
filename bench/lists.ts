/**
 * The lists the app calls, at 1,000 and at 100,000 records of each kind: users (half of them
 * experts), posts, comments, likes, notifications, messages and conversation records, seeded
 * directly into a fresh SQLite store in one transaction. The first 1,000 records of each kind and a
 * tenth of the others concern the user and post measured (the post's comments and likes, the
 * user's notifications, conversations and chat with one partner), so that their lists are full at
 * either size and what lies behind them grows with the store; 20 posts and 20 experts hold a rare
 * word, and every expert (half the users) a common character. Each list is called
 * with the app's token, one call after the other through the server's own request handling
 * (inject: no network), in three rounds in which the two stores take turns; the median of each
 * round, the median round shown, and the ratio of the large store to the small one. Asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { EndpointName, RequestOf } from '../protocol/index';
import { EXPERTS, POSTS, COMMENTS, TOWNS } from '../scripts/demo/community';
import { buildServer } from '../server/src/http/server';
import { newToken, tokenHash } from '../server/src/identity';
import { settingsFrom } from '../server/src/settings';
import { GRAMS_FUNCTION, gramsOf } from '../server/src/store/grams';
import { openStore, SQLITE_FILE } from '../server/src/store/index';

const SIZES = (process.env.BENCH_LIST_SIZES ?? '1000,100000').split(',').map(Number);
const CALLS_PER_ROUND = 25;
/** The heavy lists called at once, and how long, while a lookup is timed beside them. */
const HEAVY_CALLERS = 8;
const BESIDE_MS = 5000;
const HEAVY_LISTS = [
  'expert keyword, common character',
  'home list',
  'post keyword, 1 character',
  'post keyword, 2 characters',
  'messages of one chat',
  'card follow-ups (likes)',
  'comments of a post',
];
const ROUNDS = 3;
/** Of each kind of record, the first this many and one in SHARE of the others concern the user and post measured. */
const FIRST_MINE = 1000;
const SHARE = 10;
const mine = (i: number) => i < FIRST_MINE || i % SHARE === 0;
/** The word that only the first RARE posts and experts hold. */
const RARE_WORD = '稀有词汇';
const RARE = 20;
/** The character every expert's description holds (half the users): its answer is full at either size. */
const COMMON_CHARACTER = '的';
/** The category no expert has (the experts take 1 to 70). */
const EMPTY_CATEGORY = 71;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Seeded {
  me: string;
  partner: string;
  post: string;
  token: string;
}

const uidOf = (i: number) => String(17_000_000_000_000 + i);
const postIdOf = (i: number) => String(27_000_000_000_000 + i);
const stamp = (i: number) =>
  `2026-01-01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

/** A made-up community of `n` records of each kind, written in one transaction. */
async function seed(dataDir: string, n: number): Promise<Seeded> {
  // the store makes its tables; the rows go in through a connection of their own
  await (await openStore({ databaseUrl: null, dataDir })).close();
  const database = new SQLite(join(dataDir, SQLITE_FILE));
  database.function(GRAMS_FUNCTION, { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOf(...texts));
  const token = newToken();
  const at = Date.now();
  const pick = (i: number, salt: number) => (((i * 7919 + salt * 104729) % n) + n) % n;
  const insert = (table: string, columns: string[]) =>
    database.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
  database.transaction(() => {
    const users = insert('users', [
      'uid',
      'device_hash',
      'nickname',
      'aboardcountry',
      'aboardcity',
      'description',
      'classify1',
      'classify2',
      'datetime',
      'active_at',
    ]);
    for (let i = 0; i < n; i++) {
      const expert = EXPERTS[i % EXPERTS.length]!;
      const isExpert = i % 2 === 0;
      const common = expert.description.includes(COMMON_CHARACTER) ? '' : COMMON_CHARACTER;
      const description = isExpert ? `${expert.description}${common}${i < 2 * RARE ? RARE_WORD : ''}` : '';
      users.run(
        uidOf(i),
        `device-${i}`,
        `${expert.nickname}${i}`,
        '法国',
        TOWNS[i % TOWNS.length]!.name,
        description,
        isExpert ? 1 + (i % 70) : 0,
        isExpert ? 1 + ((i * 3) % 70) : 0,
        stamp(i),
        at - n + i,
      );
    }
    insert('sessions', ['token_hash', 'uid', 'expires']).run(tokenHash(token), uidOf(0), at + DAY_MS);
    const posts = insert('events', ['recommendid', 'uid', 'message', 'lat', 'lng', 'datetime']);
    for (let i = 0; i < n; i++) {
      posts.run(
        postIdOf(i),
        uidOf(pick(i, 1)),
        `${POSTS[i % POSTS.length]!}${i < RARE ? RARE_WORD : ''}`,
        48.85,
        2.35,
        stamp(i),
      );
    }
    const reviews = insert('reviews', ['reviewid', 'kind', 'recommendid', 'uid', 'message', 'datetime']);
    const likes = insert('likes', ['uid', 'recommendid', 'datetime']);
    const notifications = insert('notifications', [
      'notificationid',
      'sender',
      'receiver',
      'type',
      'placeid',
      'pagetype',
      'datetime',
    ]);
    const talks = insert('talks', ['sender', 'receiver', 'message', 'datetime']);
    const members = insert('talk_members', ['member', 'other', 'message', 'readed', 'datetime', 'written_at']);
    let conversations = 0;
    for (let i = 0; i < n; i++) {
      const ours = mine(i);
      reviews.run(
        `r${i}`,
        'post',
        ours ? postIdOf(0) : postIdOf(pick(i, 2)),
        uidOf(pick(i, 3)),
        COMMENTS[i % COMMENTS.length]!,
        stamp(i),
      );
      likes.run(uidOf(i), ours ? postIdOf(0) : postIdOf(pick(i, 4)), stamp(i));
      notifications.run(
        `n${i}`,
        uidOf(pick(i, 5)),
        ours ? uidOf(0) : uidOf(pick(i, 6)),
        6 + (i % 3),
        postIdOf(pick(i, 7)),
        1,
        stamp(i),
      );
      const [sender, receiver] = ours
        ? i % 2 === 0
          ? [uidOf(0), uidOf(1)]
          : [uidOf(1), uidOf(0)]
        : [uidOf(pick(i, 8)), uidOf(pick(i, 9))];
      talks.run(sender, receiver, POSTS[i % POSTS.length]!, stamp(i));
      const [member, other] = ours ? [uidOf(0), uidOf(++conversations)] : [uidOf(i), uidOf((i + 1) % n)];
      members.run(member, other, POSTS[i % POSTS.length]!, i % 3 === 0 ? 0 : 1, stamp(i), at - n + i);
    }
  })();
  database.pragma('optimize');
  database.close();
  return { me: uidOf(0), partner: uidOf(1), post: postIdOf(0), token };
}

type Target = {
  [E in EndpointName]: { label: string; endpoint: E; body: (seeded: Seeded) => RequestOf<E> };
}[EndpointName];

const TARGETS: Target[] = [
  { label: 'feed chunk', endpoint: 'search_event_chunk.php', body: () => ({ keyword: '', before: '' }) },
  { label: 'comments of a post', endpoint: 'search_event_review.php', body: (s) => ({ recommendid: s.post }) },
  { label: 'card follow-ups (likes)', endpoint: 'search_event_like.php', body: (s) => ({ recommendid: s.post }) },
  {
    label: 'post keyword, no match',
    endpoint: 'search_event_chunk.php',
    body: () => ({ keyword: '没有这样的词', before: '' }),
  },
  {
    label: 'post keyword, 1 character',
    endpoint: 'search_event_chunk.php',
    body: () => ({ keyword: '的', before: '' }),
  },
  { label: 'post keyword, 2 characters', endpoint: 'search_event_with_keyword.php', body: () => ({ keyword: '巴黎' }) },
  { label: 'expert keyword, no match', endpoint: 'search_player_with_keyword.php', body: () => ({ keyword: 'zzzz' }) },
  {
    label: 'post keyword, rare word',
    endpoint: 'search_event_chunk.php',
    body: () => ({ keyword: RARE_WORD, before: '' }),
  },
  {
    label: 'expert keyword, common character',
    endpoint: 'search_player_with_keyword.php',
    body: () => ({ keyword: COMMON_CHARACTER }),
  },
  {
    label: 'expert keyword, rare word',
    endpoint: 'search_player_with_keyword.php',
    body: () => ({ keyword: RARE_WORD }),
  },
  {
    label: 'messages of one chat',
    endpoint: 'search_talk_with_uid.php',
    body: (s) => ({ sender: s.me, receiver: s.partner }),
  },
  {
    label: 'notifications of one type',
    endpoint: 'search_notification_with_type.php',
    body: (s) => ({ receiver: s.me, type: 7 }),
  },
  { label: 'conversations of one user', endpoint: 'search_my_talk_member.php', body: (s) => ({ member: s.me }) },
  {
    label: 'experts of an empty category',
    endpoint: 'search_player_with_classify.php',
    body: () => ({ classify: EMPTY_CATEGORY }),
  },
  { label: 'home list', endpoint: 'search_player_all.php', body: () => ({}) },
  { label: 'lookup of a user', endpoint: 'search_register_with_uid.php', body: (s) => ({ uid: s.partner }) },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/**
 * A lookup timed call after call for BESIDE_MS, alone or while HEAVY_CALLERS callers each call the
 * heavy lists in turn, all in this one process as a server process answers them: its median and
 * p99, ms, and the heavy calls answered per second.
 */
async function lookupBeside(app: FastifyInstance, seeded: Seeded, heavy: readonly Target[]) {
  const lookup = TARGETS.find((target) => target.label === 'lookup of a user')!;
  const until = performance.now() + BESIDE_MS;
  let heavyCalls = 0;
  const callers =
    heavy.length === 0
      ? []
      : Array.from({ length: HEAVY_CALLERS }, async (_, caller) => {
          for (let i = caller; performance.now() < until; i++) {
            await call(app, heavy[i % heavy.length]!, seeded);
            heavyCalls++;
          }
        });
  const times: number[] = [];
  while (performance.now() < until) {
    const started = performance.now();
    await call(app, lookup, seeded);
    times.push(performance.now() - started);
  }
  await Promise.all(callers);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), heavyPerSecond: (heavyCalls * 1000) / BESIDE_MS };
}

/** Calls the list `count` times one after the other; answers the median time of a call, ms. */
async function medianCall(app: FastifyInstance, target: Target, seeded: Seeded, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await call(app, target, seeded);
    times.push(performance.now() - started);
    if (answer.statusCode !== 200) throw new Error(`${target.endpoint} answered ${answer.statusCode}: ${answer.body}`);
  }
  return median(times);
}

const call = (app: FastifyInstance, target: Target, seeded: Seeded) =>
  app.inject({
    method: 'POST',
    url: `/lumeo/${target.endpoint}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${seeded.token}` },
    payload: JSON.stringify(target.body(seeded)),
  });

/** A server on the seeded store, as in production but for the raised read limit. */
const serverOn = (dataDir: string) =>
  buildServer(
    settingsFrom({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      RATE_LIMITS: 'on',
      RATE_LIMIT_READS: '1000000',
    }),
    { logStream: { write: () => {} } },
  );

async function main(): Promise<void> {
  const stores: Array<{ size: number; dataDir: string; seeded: Seeded; app: FastifyInstance }> = [];
  try {
    for (const size of SIZES) {
      const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-lists-'));
      const started = performance.now();
      const seeded = await seed(dataDir, size);
      process.stdout.write(
        `seeded ${size} records of each kind in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
      );
      stores.push({ size, dataDir, seeded, app: await serverOn(dataDir) });
    }
    // A first pass warms the servers up. Then the sizes take turns, round by round, so that the
    // machine's drift (it is shared) falls on all of them alike.
    for (const { app, seeded } of stores)
      for (const target of TARGETS) await medianCall(app, target, seeded, CALLS_PER_ROUND);
    const header = [
      'list',
      'endpoint',
      ...SIZES.map((size) => `p50 ms at ${size}`),
      'rows',
      'bytes',
      `${SIZES.at(-1)} ÷ ${SIZES[0]}`,
    ];
    const rows: string[][] = [];
    for (const target of TARGETS) {
      const rounds: number[][] = stores.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, { app, seeded }] of stores.entries())
          rounds[i]!.push(await medianCall(app, target, seeded, CALLS_PER_ROUND));
      }
      const ms = rounds.map(median);
      const answers = await Promise.all(stores.map(({ app, seeded }) => call(app, target, seeded)));
      rows.push([
        target.label,
        target.endpoint,
        ...ms.map((value) => value.toFixed(2)),
        answers.map((answer) => (answer.json() as unknown[]).length).join('/'),
        String(answers.at(-1)!.rawPayload.length),
        (ms.at(-1)! / ms[0]!).toFixed(2),
      ]);
    }
    const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
    process.stdout.write(
      `\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}\n`,
    );
    process.stdout.write(
      `SQLite, one process, the app's token on every call, rate limits on (raised); ${CALLS_PER_ROUND} calls one after the other, median of ${ROUNDS} rounds, the sizes in turn\n\n`,
    );
    const largest = stores.at(-1)!;
    const heavy = HEAVY_LISTS.map((label) => TARGETS.find((target) => target.label === label)!);
    const alone = await lookupBeside(largest.app, largest.seeded, []);
    const beside = await lookupBeside(largest.app, largest.seeded, heavy);
    process.stdout.write(
      `a lookup of a user at ${largest.size}, call after call for ${BESIDE_MS / 1000} s: alone p50 ${alone.p50.toFixed(2)} ms, p99 ${alone.p99.toFixed(2)} ms; ` +
        `beside ${HEAVY_CALLERS} callers of the heavy lists (${HEAVY_LISTS.join(', ')}; ${beside.heavyPerSecond.toFixed(0)} answered a second): ` +
        `p50 ${beside.p50.toFixed(2)} ms, p99 ${beside.p99.toFixed(2)} ms\n\n`,
    );
  } finally {
    for (const { app, dataDir } of stores) {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `list benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
