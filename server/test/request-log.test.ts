import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'info' } });
});
afterAll(() => server?.close());

const lines = () =>
  server
    .logText()
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { msg: string; pid: number });

it('writes one line per request with method, path, status and time, and no token or device identifier', async () => {
  const device = 'device-SECRET-4b1e07';
  const session = await server.register(device);
  const before = lines().length;
  await server.call('load_blacklist.php', { uid: session.uid }, session.token);
  await server.call('load_blacklist.php', { uid: 'someone-else' }, session.token);
  await server.app.inject({ method: 'GET', url: `/tabs/tab1?token=${session.token}&device=${device}` });
  await server.app.inject({ method: 'GET', url: '/lumeo/uploads/missing.jpg', headers: { authorization: `Bearer ${session.token}` } });

  const written = lines().slice(before).map((line) => line.msg);
  expect(written).toEqual([
    expect.stringMatching(/^POST \/lumeo\/load_blacklist\.php 200 \d+\.\dms$/),
    expect.stringMatching(/^POST \/lumeo\/load_blacklist\.php 403 \d+\.\dms$/),
    expect.stringMatching(/^GET \/tabs\/tab1 503 \d+\.\dms$/),
    expect.stringMatching(/^GET \/lumeo\/uploads\/missing\.jpg 404 \d+\.\dms$/),
  ]);
  expect(server.logText()).not.toContain(device);
  expect(server.logText()).not.toContain(session.token);
});

it("names a signed-in caller's user by the public uid on the request's lines, and no one on a call without a token", async () => {
  const session = await server.register();
  const before = lines().length;
  await server.call('load_blacklist.php', { uid: session.uid }, session.token);
  await server.call('search_register_with_uid.php', { uid: session.uid });
  await server.call('search_register_with_uid.php', { uid: session.uid }, session.token);
  const written = (lines().slice(before) as Array<{ msg: string; uid?: string }>).map(({ msg, uid }) => [msg.split(' ')[1], uid]);
  expect(written).toEqual([
    ['/lumeo/load_blacklist.php', session.uid],
    ['/lumeo/search_register_with_uid.php', undefined],
    ['/lumeo/search_register_with_uid.php', session.uid],
  ]);
});
