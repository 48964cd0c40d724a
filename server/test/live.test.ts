/**
 * The live channel against the real server on a port: who hears what, who is refused, how many
 * streams a user and a process hold, that a stream ends with its token's session, and that a
 * closed stream leaves nothing behind. On PostgreSQL also across two server processes of one database.
 */
import { spawn } from 'node:child_process';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH, type LiveEvent, type SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import { onPostgres, runOperatorBeside, startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 10);
let server: TestServer;
let base: string;

beforeAll(async () => {
  // This process never checks its streams' tokens against the store by itself (once an hour), so
  // that what ends a stream at once is seen apart from what the check ends.
  server = await startTestServer({
    now: () => new Date(clock),
    env: {
      TOKEN_DAYS: '7',
      SESSIONS_PER_USER: '2',
      LIVE_STREAMS_PER_USER: '3',
      LIVE_CHECK_SECONDS: '3600',
      RATE_LIMIT_STREAMS: '5',
    },
  });
  base = await listening(server.app);
});
afterAll(() => server?.close());

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

/** One open live stream and the events it has received, in order. */
interface Stream {
  response: IncomingMessage;
  events: LiveEvent[];
  /** resolves once `count` events have arrived */
  received(count: number): Promise<LiveEvent[]>;
  /** resolves once the server has ended the stream */
  ended: Promise<void>;
  close(): void;
}

function open(
  at: string,
  token?: string,
): Promise<Stream | { status: number; headers: IncomingMessage['headers']; body: string }> {
  return new Promise((resolve, reject) => {
    const call: ClientRequest = request(
      `${at}lumeo/${LIVE_PATH}`,
      { headers: token ? { authorization: `Bearer ${token}` } : {} },
      (response) => {
        response.setEncoding('utf8');
        if (response.statusCode !== 200) {
          let body = '';
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
          return;
        }
        const events: LiveEvent[] = [];
        const waiting: { count: number; done: () => void }[] = [];
        const parser = createParser({ onEvent: ({ data }) => void events.push(JSON.parse(data) as LiveEvent) });
        response.on('data', (chunk: string) => {
          parser.feed(chunk);
          for (const w of waiting.filter((w) => events.length >= w.count)) w.done();
        });
        const ended = new Promise<void>((done) => response.once('end', done));
        resolve({
          response,
          events,
          ended,
          received: (count) =>
            new Promise((done) => {
              if (events.length >= count) done(events);
              else waiting.push({ count, done: () => done(events) });
            }),
          close: () => call.destroy(),
        });
      },
    );
    call.on('error', reject);
    call.end();
  });
}

async function stream(token: string, at = base): Promise<Stream> {
  const opened = await open(at, token);
  if (!('events' in opened)) throw new Error(`the live channel answered ${opened.status}: ${opened.body}`);
  return opened;
}

const users = (n: number) => Promise.all(Array.from({ length: n }, () => server.register()));

/** Sends a private message as the chat page does: the message, then both conversation records. */
async function message(from: SessionRow, to: SessionRow, text: string) {
  for (const [name, body] of [
    ['add_talk.php', { sender: from.uid, receiver: to.uid, message: text }],
    ['update_talk_member.php', { member: from.uid, other: to.uid, message: text, readed: 1 }],
    ['update_talk_member.php', { member: to.uid, other: from.uid, message: text, readed: 0 }],
  ] as const) {
    const response = await server.call(name, body, from.token);
    expect(response.statusCode).toBe(200);
  }
}

const waitUntil = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  return condition();
};

describe('who hears what', () => {
  it("gives each connection its own user's events only: a message, a notification and its reading", async () => {
    const [a, b, c] = await users(3);
    const [toA, alsoToA, toC] = await Promise.all([stream(a!.token), stream(a!.token), stream(c!.token)]);
    expect(toA.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    await message(b!, a!, '你好');
    const notification = {
      notificationid: 'n-live-1',
      sender: b!.uid,
      receiver: a!.uid,
      type: 7,
      readed: 0,
      placeid: 'p',
      pagetype: 3,
    };
    expect((await server.call('add_notification.php', notification, b!.token)).statusCode).toBe(200);
    expect((await server.call('update_notification.php', { notificationid: 'n-live-1' }, a!.token)).statusCode).toBe(
      200,
    );
    const heard: LiveEvent[] = [
      { kind: 'talk', sender: b!.uid },
      { kind: 'conversations' },
      { kind: 'notifications' },
      { kind: 'notifications' },
    ];
    expect(await toA.received(4)).toEqual(heard);
    expect(await alsoToA.received(4)).toEqual(heard);

    // c's first event is the one of its own message: nothing of a's reached it before
    await message(b!, c!, '在吗');
    expect(await toC.received(1)).toEqual([{ kind: 'talk', sender: b!.uid }]);
    expect(await toC.received(2)).toEqual([{ kind: 'talk', sender: b!.uid }, { kind: 'conversations' }]);
    // the sender's own writes tell the sender nothing
    expect(toA.events).toHaveLength(4);
    for (const s of [toA, alsoToA, toC]) s.close();
  });
});

describe('who is refused', () => {
  it.each([
    ['no token', undefined],
    ['a token this server never gave', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_, token) => {
    const answer = await open(base, token);
    expect('status' in answer && answer.status).toBe(401);
  });

  it('refuses an expired token', async () => {
    const [a] = await users(1);
    clock += 8 * DAY_MS;
    const answer = await open(base, a!.token);
    expect('status' in answer && [answer.status, answer.body]).toEqual([401, expect.stringContaining('expired')]);
  });
});

/** Whether the stream is open and still hears its user: a message to the user arrives on it. */
async function hears(s: Stream, user: SessionRow): Promise<boolean> {
  const [sender] = await users(1);
  const before = s.events.length;
  await message(sender!, user, 'still there?');
  const heard = await Promise.race([s.received(before + 1).then(() => true), s.ended.then(() => false)]);
  return heard && s.events[before]?.kind === 'talk';
}

describe('how many streams', () => {
  // every stream closed by a test has left the hub before the next one counts
  afterEach(async () => expect(await waitUntil(() => server.app.live.hub.size.connections === 0)).toBe(true));

  it("lets a user's newest stream replace the oldest, which the server ends, and leaves other users' alone", async () => {
    const [a, b] = await users(2);
    const ofB = await stream(b!.token);
    const ofA: Stream[] = [];
    for (let i = 0; i < 3; i++) ofA.push(await stream(a!.token));
    const { hub } = server.app.live;
    const before = hub.size.connections;
    ofA.push(await stream(a!.token));
    await ofA[0]!.ended;
    expect(hub.size.connections).toBe(before);
    for (const s of ofA.slice(1)) expect(await hears(s, a!)).toBe(true);
    expect(await hears(ofB, b!)).toBe(true);
    for (const s of [...ofA, ofB]) s.close();
  });

  it('limits how often a user opens streams, per user, with 429 and Retry-After', async () => {
    const [a, b] = await users(2);
    const opened: Stream[] = [];
    for (let i = 0; i < 5; i++) opened.push(await stream(a!.token));
    const refused = await open(base, a!.token);
    expect(
      'status' in refused && [refused.status, Number(refused.headers['retry-after']) > 0, JSON.parse(refused.body)],
    ).toEqual([
      429,
      true,
      {
        error: expect.stringMatching(/^Too many requests: try again in \d+ seconds$/),
        code: 'rate_limited',
        retryAfter: expect.any(Number),
      },
    ]);
    opened.push(await stream(b!.token));
    for (const s of opened) s.close();
  });

  it("refuses a new stream with 503 and Retry-After once the process holds as many as it may, unless it replaces one of the user's own", async () => {
    const full = await startTestServer({
      now: () => new Date(clock),
      env: { LIVE_STREAMS: '2', LIVE_STREAMS_PER_USER: '1' },
    });
    try {
      const at = await listening(full.app);
      const [a, b, c] = [await full.register(), await full.register(), await full.register()];
      const first = await stream(a.token, at);
      const ofB = await stream(b.token, at);
      const refused = await open(at, c.token);
      expect('status' in refused && [refused.status, refused.headers['retry-after'], JSON.parse(refused.body)]).toEqual(
        [
          503,
          '30',
          {
            error: 'The server holds as many live streams as it may: try again in 30 seconds',
            code: 'busy',
            retryAfter: 30,
          },
        ],
      );
      // a's new stream takes the place of its old one
      const second = await stream(a.token, at);
      await first.ended;
      expect(full.app.live.hub.size.connections).toBe(2);
      ofB.close();
      expect(await waitUntil(() => full.app.live.hub.size.connections === 1)).toBe(true);
      const ofC = await stream(c.token, at);
      for (const s of [second, ofC]) s.close();
    } finally {
      await full.close();
    }
  });
});

describe('a stream ends with its session', () => {
  afterEach(async () => expect(await waitUntil(() => server.app.live.hub.size.connections === 0)).toBe(true));

  // a second server process on the same store, which checks its streams' tokens often
  let checking: FastifyInstance;
  let checkingBase: string;
  beforeAll(async () => {
    checking = await buildServer(
      { ...server.settings, liveCheckSeconds: 0.05 },
      { now: () => new Date(clock), logStream: { write: () => {} } },
    );
    checkingBase = await listening(checking);
  });
  afterAll(() => checking?.close());

  const operator = async (args: string[]) =>
    (await runOperatorBeside(server.settings, args, { now: () => new Date(clock) })).code;

  it.each([
    [
      "the operator's logout (a lost phone)",
      async (user: SessionRow) => expect(await operator(['logout', user.uid])).toBe(0),
    ],
    ['the expiry of its token', async () => void (clock += 8 * DAY_MS)],
  ])("ends a stream at its process's next check after %s; a live session's stream stays", async (_case, end) => {
    const [lost] = await users(1);
    const ended = await stream(lost!.token, checkingBase);
    await end(lost!);
    // signed in after the change, so that the session outlives it
    const [other] = await users(1);
    const kept = await stream(other!.token, checkingBase);
    await ended.ended;
    // a few checks more
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([checking.live.hub.size.connections, kept.response.complete]).toEqual([1, false]);
    kept.close();
  });

  it('ends the stream of a session that a sign-in beyond SESSIONS_PER_USER evicted: at once in the process that signed in, at its check in another', async () => {
    const device = `device-evicted-${clock}`;
    const first = await server.register(device);
    const here = await stream(first.token);
    const there = await stream(first.token, checkingBase);
    const second = rowsOf<SessionRow>(await server.call('login.php', { uid: device }))[0]!;
    const stays = await stream(second.token);
    // a third sign-in ends the first session: two are kept
    rowsOf(await server.call('login.php', { uid: device }));
    await Promise.all([here.ended, there.ended]);
    expect(await hears(stays, first)).toBe(true);
    stays.close();
  });
});

describe('closing', () => {
  it('leaves no connection behind once a client has gone, and closes the server with streams open', async () => {
    const { hub } = server.app.live;
    const before = hub.size.connections;
    const [a] = await users(1);
    const streams = await Promise.all([stream(a!.token), stream(a!.token)]);
    expect(hub.size.connections).toBe(before + 2);
    streams[0]!.close();
    expect(await waitUntil(() => hub.size.connections === before + 1)).toBe(true);
    streams[1]!.close();
    expect(await waitUntil(() => hub.size.connections === before)).toBe(true);
    expect(hub.size.users).toBe(0);

    const other = await buildServer(server.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
    const otherBase = await listening(other);
    const left = await stream(a!.token, otherBase);
    const ended = new Promise((resolve) => left.response.on('close', resolve));
    await other.close();
    await ended;
    expect(other.live.hub.size.connections).toBe(0);
  });
});

describe('cluster workers on SQLite', () => {
  it('hand an event to every worker through the primary, each delivering it once', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/live-cluster.ts', import.meta.url))],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const lines = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    expect(lines.sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))).toEqual([
      { worker: 0, uid: 'u1', event: { kind: 'talk', sender: 'u2' } },
      { worker: 1, uid: 'u1', event: { kind: 'talk', sender: 'u2' } },
    ]);
  }, 30_000);
});

// Node warns of each kind of deprecation once per process: collected from the start of this file.
const warnings: string[] = [];
process.on('warning', (warning) => warnings.push(`${warning.name}: ${warning.message}`));

describe.runIf(onPostgres)('notifications through PostgreSQL', () => {
  it('sends a burst of events one query at a time on the listening connection, and delivers every one', async () => {
    const [a, b] = await users(2);
    const toA = await stream(a!.token);
    const sent = Array.from({ length: 30 }, (_, i) => ({
      notificationid: `n-burst-${i}`,
      sender: b!.uid,
      receiver: a!.uid,
      type: 7,
      readed: 0,
      placeid: 'p',
      pagetype: 3,
    }));
    const answers = await Promise.all(
      sent.map((notification) => server.call('add_notification.php', notification, b!.token)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(sent.map(() => 200));
    expect(await toA.received(30)).toEqual(sent.map(() => ({ kind: 'notifications' })));
    toA.close();
    // pg warns of a query sent on a connection while another runs there, which pg 9 refuses
    expect(warnings.filter((warning) => warning.includes('already executing a query'))).toEqual([]);
  });
});

describe.runIf(onPostgres)('several server processes on one database', () => {
  it('delivers an event stored by one process to the connection held by another', async () => {
    const other = await buildServer(server.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
    try {
      const otherBase = await listening(other);
      const [a, b] = await users(2);
      const atOther = await stream(a!.token, otherBase);
      await message(b!, a!, 'across');
      expect(await atOther.received(2)).toEqual([{ kind: 'talk', sender: b!.uid }, { kind: 'conversations' }]);
      atOther.close();
    } finally {
      await other.close();
    }
  });
});
