/**
 * Tokens are checked from a cache of sessions, and a session that ends is refused at once by every
 * server process on the store, whichever process ended it: the operator's logout, a sign-in beyond
 * SESSIONS_PER_USER on another process, the token's expiry.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import { runOperatorBeside, startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 10);
let server: TestServer;
/** A second server process on the same store. */
let sibling: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer({ env: { TOKEN_DAYS: '7', SESSIONS_PER_USER: '2' }, now: () => new Date(clock) });
  sibling = await buildServer(server.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
});
afterAll(async () => {
  await sibling?.close();
  await server?.close();
});

/** The status of a call that needs the token, on each of the two processes. */
async function statuses(user: SessionRow): Promise<number[]> {
  const call = (app: FastifyInstance) =>
    app.inject({
      method: 'POST',
      url: '/lumeo/load_blacklist.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload: JSON.stringify({ uid: user.uid }),
    });
  return [(await call(server.app)).statusCode, (await call(sibling)).statusCode];
}

const operator = async (args: string[]) =>
  (await runOperatorBeside(server.settings, args, { now: () => new Date(clock) })).code;

const signIn = async (device: string, app: FastifyInstance) =>
  (
    await app.inject({
      method: 'POST',
      url: '/lumeo/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ uid: device }),
    })
  ).json()[0] as SessionRow;

it.each([
  ["the operator's logout", async (user: SessionRow) => expect(await operator(['logout', user.uid])).toBe(0)],
  [
    'two sign-ins on the other process beyond SESSIONS_PER_USER',
    async (_user: SessionRow, device: string) => {
      await signIn(device, sibling);
      await signIn(device, sibling);
    },
  ],
  ['the expiry of the token', async () => void (clock += 7 * DAY_MS)],
])('refuses a session at once on every process after %s, and keeps the others', async (_case, end) => {
  const device = `device-sessions-${clock}-${Math.random()}`;
  const user = await server.register(device);
  // checked on both processes, so that both hold it
  expect(await statuses(user)).toEqual([200, 200]);
  expect(await statuses(user)).toEqual([200, 200]);
  await end(user, device);
  expect(await statuses(user)).toEqual([401, 401]);
  const fresh = await server.register();
  expect(await statuses(fresh)).toEqual([200, 200]);
});

it('answers the caller a session names, from the cache as from the store', async () => {
  const [first, second] = [await server.register(), await server.register()];
  for (let i = 0; i < 3; i++) {
    expect(rowsOf(await server.call('load_blacklist.php', { uid: first.uid }, first.token))).toEqual([]);
    expect((await server.call('load_blacklist.php', { uid: first.uid }, second.token)).statusCode).toBe(403);
  }
});
