import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
let owner: SessionRow;
let intruder: SessionRow;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.register('device-owner');
  intruder = await server.register('device-intruder');
  await server.call('update_register_latlng.php', { uid: owner.uid, lat: 10.5, lng: 20.5 }, owner.token);
  await server.app.store.blacklists.add({ uid: owner.uid, uid2: 'blocked-1', datetime: '2025-01-01 00:00:00' });
  await server.app.store.notifications.add({
    notificationid: 'n-owner',
    sender: 's',
    receiver: owner.uid,
    type: 6,
    readed: 0,
    placeid: 'p',
    pagetype: 3,
    datetime: '2025-01-01 00:00:00',
  });
  await server.app.store.talkMembers.put({ member: owner.uid, other: 'o', message: 'hi', readed: 0, datetime: '2025-01-01 00:00:00' });
});
afterAll(() => server?.close());

/** Every endpoint that acts for a user, with a body that names the owner. */
const actingForOwner: Partial<Record<EndpointName, () => Record<string, unknown>>> = {
  'update_register_latlng.php': () => ({ uid: owner.uid, lat: -33.9, lng: 151.2 }),
  'load_blacklist.php': () => ({ uid: owner.uid }),
  'search_notification.php': () => ({ receiver: owner.uid }),
  'search_talk_member_notification.php': () => ({ member: owner.uid }),
};
const names = Object.keys(actingForOwner) as EndpointName[];

async function ownerPosition() {
  const [row] = (await server.call('login.php', { uid: 'device-owner' })).json<SessionRow[]>();
  return [row!.lat, row!.lng];
}

describe.each(names)('%s', (name) => {
  const body = () => actingForOwner[name]!();

  it.each([
    ['no token', undefined, /Authorization required/],
    ['an unknown token', 'A'.repeat(43), /invalid or has expired/],
  ])('answers 401 with %s and changes nothing', async (_case, token, message) => {
    const response = await server.call(name, body(), token);
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.json()).toEqual({ error: expect.stringMatching(message) });
    expect(await ownerPosition()).toEqual([10.5, 20.5]);
  });

  it("answers 403 to another user's token and changes nothing", async () => {
    const response = await server.call(name, body(), intruder.token);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: expect.stringMatching(/must name the signed-in user/) });
    expect(await ownerPosition()).toEqual([10.5, 20.5]);
  });
});

it.each([
  ['another scheme', (token: string) => `Basic ${token}`],
  ['a token with extra text', (token: string) => `Bearer ${token} x`],
  ['the token alone', (token: string) => token],
])('does not accept the token in %s', async (_case, header) => {
  const response = await server.app.inject({
    method: 'POST',
    url: '/lumeo/load_blacklist.php',
    headers: { 'content-type': 'application/json', authorization: header(owner.token) },
    payload: { uid: owner.uid },
  });
  expect(response.statusCode).toBe(401);
});

it('serves the owner with the owner token', async () => {
  for (const name of names) {
    expect((await server.call(name, actingForOwner[name]!(), owner.token)).json()).toHaveLength(1);
  }
});
