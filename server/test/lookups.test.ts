/**
 * A user looked up by uid answers what the store holds now, although a server process keeps the
 * records it has looked up: a change made by the process itself is answered by its next lookup,
 * and one made by another process on the store from the next turn of the event loop on.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountCodeRow, EndpointName, RequestOf, SessionRow, UserRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

let server: TestServer;
/** A second server process on the same store. */
let sibling: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  sibling = await buildServer(server.settings, { logStream: { write: () => {} } });
});
afterAll(async () => {
  await sibling?.close();
  await server?.close();
});

const callOn = <E extends EndpointName>(app: FastifyInstance, name: E, body: RequestOf<E>, as?: SessionRow) =>
  app.inject({
    method: 'POST',
    url: `/lumeo/${name}`,
    headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${as.token}` } : {}) },
    payload: JSON.stringify(body),
  });

const lookUp = async (app: FastifyInstance, uid: string) =>
  rowsOf<UserRow>(await callOn(app, 'search_register_with_uid.php', { uid }));

/** Each change, made through `app` to a user whose record both processes have looked up; answers the uid whose record changed and what it must answer now. */
const changes: [string, (app: FastifyInstance, user: SessionRow) => Promise<[string, Partial<UserRow> | null]>][] = [
  [
    'a new nickname',
    async (app, user) => {
      await callOn(app, 'update_register_nickname.php', { uid: user.uid, nickname: '改过的名字' }, user);
      return [user.uid, { nickname: '改过的名字' }];
    },
  ],
  [
    'a new position',
    async (app, user) => {
      await callOn(app, 'update_register_latlng.php', { uid: user.uid, lat: 48.85, lng: 2.35 }, user);
      return [user.uid, { lat: 48.85, lng: 2.35 }];
    },
  ],
  [
    'the account deleted',
    async (app, user) => {
      await callOn(app, 'delete_account.php', { uid: user.uid }, user);
      return [user.uid, null];
    },
  ],
  [
    'the account claimed by a new phone, whose own new account goes',
    async (app, user) => {
      const [{ code }] = rowsOf<AccountCodeRow>(await callOn(app, 'create_move_code.php', { uid: user.uid }, user)) as [
        AccountCodeRow,
      ];
      const [newPhone] = rowsOf<SessionRow>(await callOn(app, 'register.php', { uid: `new-phone-${user.uid}` })) as [
        SessionRow,
      ];
      // the processes that make the change and that are asked afterwards have looked it up before it goes
      expect(await lookUp(app, newPhone.uid)).toHaveLength(1);
      expect(await lookUp(server.app, newPhone.uid)).toHaveLength(1);
      expect((await callOn(app, 'claim_account.php', { uid: newPhone.uid, code }, newPhone)).statusCode).toBe(200);
      return [newPhone.uid, null];
    },
  ],
];

it.each(changes)('%s is answered at once by the process that made it', async (_change, change) => {
  const user = await server.register();
  expect(await lookUp(server.app, user.uid)).toHaveLength(1);
  const [uid, now] = await change(server.app, user);
  const answer = await lookUp(server.app, uid);
  if (now === null) expect(answer).toEqual([]);
  else expect(answer).toEqual([expect.objectContaining(now)]);
});

it.each(changes)('%s is answered from the next turn on by another process on the store', async (_change, change) => {
  const user = await server.register();
  expect(await lookUp(server.app, user.uid)).toHaveLength(1);
  expect(await lookUp(sibling, user.uid)).toHaveLength(1);
  const [uid, now] = await change(sibling, user);
  await nextTurn();
  const answer = await lookUp(server.app, uid);
  if (now === null) expect(answer).toEqual([]);
  else expect(answer).toEqual([expect.objectContaining(now)]);
});

it('answers the change after a lookup made while it was under way', async () => {
  const user = await server.register();
  const users = server.app.store.users;
  const [during] = await Promise.all([
    users.findByUid(user.uid),
    users.updateProfile(user.uid, { nickname: '同时改的' }, Date.now()),
  ]);
  expect(during).toBeDefined();
  expect(await users.findByUid(user.uid)).toMatchObject({ nickname: '同时改的' });
});

it('shares no record that a caller could change for the next one', async () => {
  const user = await server.register();
  const record = (await server.app.store.users.findByUid(user.uid))!;
  expect(() => Object.assign(record, { nickname: 'changed in place' })).toThrow(TypeError);
  expect(await lookUp(server.app, user.uid)).toEqual([expect.objectContaining({ nickname: '' })]);
});
