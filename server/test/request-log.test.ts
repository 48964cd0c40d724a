/*
 * Reads the server's log back as JSON lines and checks what each request leaves there: its
 * message, its fields and what must stay out. Three tests share one server logging at `info`, so
 * they remember the line count after registering and look only at what was written later. The
 * proxy test starts a server per case, since its setting is passed in at the start.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'info' } });
});
afterAll(() => server?.close());

/**
 * Trimming drops the final newline, which would otherwise give an empty last entry that
 * `JSON.parse` throws on. An empty log throws for the same reason, so call this once something has
 * been logged.
 */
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
  // A valid token with someone else's uid, which gives the 403 line.
  await server.call('load_blacklist.php', { uid: 'someone-else' }, session.token);
  // Puts both secrets in the query string, so a logged address that kept its query would show
  // them.
  await server.app.inject({ method: 'GET', url: `/tabs/tab1?token=${session.token}&device=${device}` });
  await server.app.inject({
    method: 'GET',
    url: '/lumeo/uploads/missing.jpg',
    headers: { authorization: `Bearer ${session.token}` },
  });

  const written = lines()
    .slice(before)
    .map((line) => line.msg);
  // Anchored at both ends: the path must stop before any `?`, and nothing may follow the time.
  expect(written).toEqual([
    expect.stringMatching(/^POST \/lumeo\/load_blacklist\.php 200 \d+\.\dms$/),
    expect.stringMatching(/^POST \/lumeo\/load_blacklist\.php 403 \d+\.\dms$/),
    expect.stringMatching(/^GET \/tabs\/tab1 503 \d+\.\dms$/),
    expect.stringMatching(/^GET \/lumeo\/uploads\/missing\.jpg 404 \d+\.\dms$/),
  ]);
  // Searches the whole log, registration included, and every field rather than just the messages.
  expect(server.logText()).not.toContain(device);
  expect(server.logText()).not.toContain(session.token);
});

it('writes the fields to query: method, endpoint, status, ms, the address and the signed-in uid', async () => {
  const session = await server.register();
  const before = lines().length;
  await server.call('load_blacklist.php', { uid: session.uid }, session.token);
  await server.app.inject({ method: 'GET', url: '/lumeo/health?probe=1' });
  const [signedIn, anonymous] = lines().slice(before) as unknown as Record<string, unknown>[];
  expect(signedIn).toMatchObject({
    method: 'POST',
    endpoint: '/lumeo/load_blacklist.php',
    status: 200,
    ip: '127.0.0.1',
    uid: session.uid,
  });
  expect(typeof signedIn!.ms).toBe('number');
  // Two requests were sent but one line is expected: the health probe writes none, so the second
  // slot stays empty.
  expect(anonymous).toBeUndefined();
});

it.each([
  ['ignores X-Forwarded-For from an address it does not trust', {}, '127.0.0.1'],
  ['takes the address a trusted proxy forwards', { TRUST_PROXY: '127.0.0.1' }, '203.0.113.9'],
])('%s', async (_case, env, ip) => {
  // Both cases send the same forwarded address, so only the environment decides which `ip` is
  // logged.
  const behind = await startTestServer({ env: { LOG_LEVEL: 'info', ...env } });
  try {
    await behind.app.inject({
      method: 'POST',
      url: '/lumeo/login.php',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      payload: '{"uid":"device-x"}',
    });
    // The login is the only request sent to this server, and its line is read before closing can
    // add more.
    const line = JSON.parse(behind.logText().trim().split('\n').at(-1)!) as Record<string, unknown>;
    expect(line).toMatchObject({ endpoint: '/lumeo/login.php', status: 200, ip });
    // The body names a uid, but without a token nobody is signed in, so the field must be absent.
    expect(line).not.toHaveProperty('uid');
  } finally {
    await behind.close();
  }
});

it("names a signed-in caller's user by the public uid on the request's lines, and no one on a call without a token", async () => {
  const session = await server.register();
  const before = lines().length;
  await server.call('load_blacklist.php', { uid: session.uid }, session.token);
  // The same body goes out without and then with a token; only the second line may carry a uid,
  // which shows it comes from the token.
  await server.call('search_register_with_uid.php', { uid: session.uid });
  await server.call('search_register_with_uid.php', { uid: session.uid }, session.token);
  // The second word of the message is the path, as in `POST /lumeo/login.php 200 1.2ms`.
  const written = (lines().slice(before) as Array<{ msg: string; uid?: string }>).map(({ msg, uid }) => [
    msg.split(' ')[1],
    uid,
  ]);
  expect(written).toEqual([
    ['/lumeo/load_blacklist.php', session.uid],
    ['/lumeo/search_register_with_uid.php', undefined],
    ['/lumeo/search_register_with_uid.php', session.uid],
  ]);
});
