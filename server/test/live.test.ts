/**
 * The live channel against the real server on a port: who hears what, who is refused, and that a
 * closed stream leaves nothing behind. On PostgreSQL also across two server processes of one database.
 */
import { spawn } from 'node:child_process';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH, type LiveEvent, type SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import { onPostgres, startTestServer, type TestServer } from './harness';

const DAY_MS = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 10);
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock), env: { TOKEN_DAYS: '7' } });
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
  close(): void;
}

function open(at: string, token?: string): Promise<Stream | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call: ClientRequest = request(`${at}lumeo/${LIVE_PATH}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }, (response) => {
      response.setEncoding('utf8');
      if (response.statusCode !== 200) {
        let body = '';
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
        return;
      }
      const events: LiveEvent[] = [];
      const waiting: { count: number; done: () => void }[] = [];
      const parser = createParser({ onEvent: ({ data }) => void events.push(JSON.parse(data) as LiveEvent) });
      response.on('data', (chunk: string) => {
        parser.feed(chunk);
        for (const w of waiting.filter((w) => events.length >= w.count)) w.done();
      });
      resolve({
        response,
        events,
        received: (count) =>
          new Promise((done) => {
            if (events.length >= count) done(events);
            else waiting.push({ count, done: () => done(events) });
          }),
        close: () => call.destroy(),
      });
    });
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
  it('gives each connection its own user\'s events only: a message, a notification and its reading', async () => {
    const [a, b, c] = await users(3);
    const [toA, alsoToA, toC] = await Promise.all([stream(a!.token), stream(a!.token), stream(c!.token)]);
    expect(toA.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    await message(b!, a!, '你好');
    const notification = { notificationid: 'n-live-1', sender: b!.uid, receiver: a!.uid, type: 7, readed: 0, placeid: 'p', pagetype: 3 };
    expect((await server.call('add_notification.php', notification, b!.token)).statusCode).toBe(200);
    expect((await server.call('update_notification.php', { notificationid: 'n-live-1' }, a!.token)).statusCode).toBe(200);
    const heard: LiveEvent[] = [{ kind: 'talk', sender: b!.uid }, { kind: 'conversations' }, { kind: 'notifications' }, { kind: 'notifications' }];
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
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/live-cluster.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const lines = output.trim().split('\n').map((line) => JSON.parse(line) as unknown);
    expect(lines.sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))).toEqual([
      { worker: 0, uid: 'u1', event: { kind: 'talk', sender: 'u2' } },
      { worker: 1, uid: 'u1', event: { kind: 'talk', sender: 'u2' } },
    ]);
  }, 30_000);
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
