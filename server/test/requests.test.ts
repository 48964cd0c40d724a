/*
 * Sends malformed, oversized, misaddressed and unusual requests and checks the status, the error
 * text and code, and in the refused writes that the stored data is unchanged. One server and one
 * user with a known position are shared, and requests go either through `post`, which sends a body
 * as raw text, or through the harness's `call`. The bad-body cases compare against the starting
 * position, so they must run before the coercion test that moves it. Tests that need a damaged
 * database or no allowed origins start their own server and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow, UserRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { storedRecords } from './records';

let server: TestServer;
let user: SessionRow;

beforeAll(async () => {
  // The space after the comma is part of the test: both origins are expected to be recognised
  // below.
  server = await startTestServer({ env: { ALLOWED_ORIGINS: 'https://app.example.org, capacitor://localhost' } });
  user = await server.register('device-requests');
  // Gives the user a known position, which the bad-body cases later expect to find untouched.
  await server.call('update_register_latlng.php', { uid: user.uid, lat: 1.5, lng: 2.5 }, user.token);
});
afterAll(() => server?.close());

/**
 * Takes the payload as text so that broken JSON can be sent as it is. Extra headers are spread
 * last and so replace the defaults, which is how the 415 case changes the content type.
 */
const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, ...headers },
    payload,
  });

/**
 * Asks the store directly, so the check does not depend on what an answer claims.
 */
const position = async () => {
  const row = await server.app.store.users.findByUid(user.uid);
  return [row!.lat, row!.lng];
};

describe('bad bodies', () => {
  // Payloads that contain the uid are functions because the table is built before `beforeAll` has
  // registered the user. The `__proto__` body is written out as text: in an object literal that
  // key would set the prototype, and `JSON.stringify` would leave it out.
  it.each([
    ['malformed JSON', '{"uid": ', 'Malformed JSON body'],
    ['an empty body', '', 'The JSON body is empty'],
    ['an array', '[1, 2]', 'The body must be a JSON object'],
    ['a missing field', () => JSON.stringify({ uid: user.uid, lat: 3 }), 'Field "lng" is missing'],
    [
      'text that is no number',
      () => JSON.stringify({ uid: user.uid, lat: 'north', lng: 3 }),
      'Field "lat" must be a number',
    ],
    ['hexadecimal text', () => JSON.stringify({ uid: user.uid, lat: '0x10', lng: 3 }), 'Field "lat" must be a number'],
    ['null for a number', () => JSON.stringify({ uid: user.uid, lat: null, lng: 3 }), 'Field "lat" must be a number'],
    [
      'a boolean for a number',
      () => JSON.stringify({ uid: user.uid, lat: true, lng: 3 }),
      'Field "lat" must be a number',
    ],
    ['an object for text', () => JSON.stringify({ uid: { id: user.uid }, lat: 3, lng: 3 }), 'Field "uid" must be text'],
    ['a latitude out of range', () => JSON.stringify({ uid: user.uid, lat: 91, lng: 3 }), 'Field "lat" must be <= 90'],
    [
      'empty text for an identifier',
      () => JSON.stringify({ uid: '', lat: 3, lng: 3 }),
      'Field "uid" must not be empty',
    ],
    ['a prototype key', () => `{"uid":"${user.uid}","lat":3,"lng":3,"__proto__":{"x":1}}`, 'Malformed JSON body'],
  ])('answers 400 to %s, naming the problem, and stores nothing', async (_case, payload, message) => {
    const response = await post(
      '/lumeo/update_register_latlng.php',
      typeof payload === 'function' ? payload() : payload,
    );
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    // Many of the rows carry a valid 3 for one coordinate, so storing the good field before
    // refusing the bad one would show here.
    expect(await position()).toEqual([1.5, 2.5]);
  });

  // The padding alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it takes the
  // body over the limit.
  it('answers 413 to a body over the JSON limit', async () => {
    const response = await post(
      '/lumeo/load_blacklist.php',
      JSON.stringify({ uid: user.uid, pad: 'x'.repeat(1024 * 1024) }),
    );
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({
      error: 'The request body is larger than the limit of 1 MiB',
      code: expect.any(String),
    });
  });

  it('answers 415 to a body that is not JSON', async () => {
    const response = await post('/lumeo/load_blacklist.php', `uid=${user.uid}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toMatchObject({
      error: expect.stringContaining('application/json'),
      code: expect.any(String),
    });
  });
});

describe('text that a database cannot hold as it came', () => {
  // The cases reach different endpoints, searches as well as writes, because the rule belongs to
  // text fields in general and not to one handler.
  it.each([
    [
      'a NUL character in a profile text',
      'update_register_nickname.php',
      () => ({ uid: user.uid, nickname: 'a\u0000b' }),
      'nickname',
    ],
    [
      'an unpaired surrogate in a message',
      'add_talk.php',
      () => ({ sender: user.uid, receiver: user.uid, message: 'a\ud800b' }),
      'message',
    ],
    ['a closing surrogate alone', 'add_feedback.php', () => ({ uid: user.uid, message: '\udc00' }), 'message'],
    ['a NUL character in a keyword', 'search_player_with_keyword.php', () => ({ keyword: '\u0000' }), 'keyword'],
    ['a NUL character in an identifier', 'search_register_with_uid.php', () => ({ uid: 'x\u0000' }), 'uid'],
  ] as const)('answers 400 to %s and stores nothing', async (_case, endpoint, body, field) => {
    // A snapshot of the tables, since the cases would write to different ones. Sessions and rate
    // limits are left out of it, because a refused call may still change those.
    const before = await storedRecords(server);
    const response = await server.call(endpoint, body(), user.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      error: `Field "${field}" must be text without NUL characters or unpaired surrogates`,
      code: expect.any(String),
    });
    expect(await storedRecords(server)).toBe(before);
  });

  it('keeps characters beyond the basic plane, which are surrogate pairs', async () => {
    const response = await server.call('update_register_nickname.php', { uid: user.uid, nickname: '山😀' }, user.token);
    expect(response.json<UserRow[]>()[0]!.nickname).toBe('山😀');
  });
});

describe('coercion', () => {
  // `1e2` is read as 100, while `0x10` is refused above even though `Number` would make 16 of it,
  // so a bare `Number` conversion is not enough. This test leaves the user at a new position.
  it('accepts numeric text for numbers and stores numbers', async () => {
    const response = await post(
      '/lumeo/update_register_latlng.php',
      JSON.stringify({ uid: user.uid, lat: '-12.25', lng: '1e2' }),
    );
    expect(response.json<UserRow[]>()[0]).toMatchObject({ lat: -12.25, lng: 100 });
  });

  // Registers with the number 4711 and signs in with the text `4711`; the same public uid coming
  // back shows that both were taken as one identifier.
  it('accepts a number for an identifier as its decimal text', async () => {
    const device = 4711;
    const registered = (await server.call('register.php', { uid: device })).json<SessionRow[]>()[0]!;
    const login = (await server.call('login.php', { uid: String(device) })).json<SessionRow[]>()[0]!;
    expect(login.uid).toBe(registered.uid);
  });
});

describe('the codes of error answers, which the app tells the user by', () => {
  // Each request is wrapped in a function, since `user` is not set yet when the table is built.
  // The nickname of 201 characters is one past the limit of 200.
  it.each([
    [
      'a text over its length, with the limit',
      () => server.call('update_register_nickname.php', { uid: user.uid, nickname: '长'.repeat(201) }, user.token),
      400,
      { code: 'too_long', limit: 200 },
    ],
    [
      'a field of the wrong type',
      () => server.call('update_register_nickname.php', { uid: user.uid, nickname: { text: '小明' } }, user.token),
      400,
      { code: 'invalid' },
    ],
    [
      'no token',
      () => server.call('update_register_nickname.php', { uid: user.uid, nickname: '小明' }),
      401,
      { code: 'unauthorized' },
    ],
    [
      'another user named',
      () => server.call('update_register_nickname.php', { uid: '1', nickname: '小明' }, user.token),
      403,
      { code: 'forbidden' },
    ],
    [
      'a thread that does not exist',
      () =>
        server.call(
          'add_event_review.php',
          { uid: user.uid, recommendid: '404', reviewid: '1766000000000999', at: '', message: '好' },
          user.token,
        ),
      404,
      { code: 'not_found' },
    ],
  ])('%s', async (_case, send, status, details) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    // Compares the whole body, so an extra key fails: `limit` may accompany `too_long` but none of
    // the other codes here.
    expect(response.json()).toEqual({ error: expect.any(String), ...details });
  });
});

describe('addresses and methods', () => {
  // No token is sent in these cases, so unknown addresses and wrong methods must be answered
  // before any sign-in check; otherwise they would give 401. The malformed address ends in `%A`,
  // an escape one digit short, which cannot be decoded.
  it.each([
    ['POST', '/lumeo/no_such_thing.php', 404, 'Unknown endpoint: no_such_thing.php', 'not_found'],
    ['POST', '/lumeo/upload_file.php/extra', 404, 'Not found', 'not_found'],
    ['GET', '/lumeo/login.php', 405, 'login.php answers POST requests only', 'invalid'],
    ['PUT', '/lumeo/load_blacklist.php', 405, 'load_blacklist.php answers POST requests only', 'invalid'],
    ['DELETE', '/lumeo/uploads/1.jpg', 405, 'Pictures are read with GET', 'invalid'],
    ['POST', '/tabs/tab1', 404, 'Not found', 'not_found'],
    ['GET', '/lumeo/%E0%A4%A', 400, 'Malformed request address', 'invalid'],
  ])('%s %s answers %i', async (method, url, status, error, code) => {
    // The cast only satisfies the type of `inject`; the table's method is sent unchanged.
    const response = await server.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error, code });
    // Errors carry this header too, not just successful answers.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 500 with a generic message and logs the cause', async () => {
    // A server of its own, because dropping a table would ruin the shared one for the tests that
    // follow.
    const broken = await startTestServer();
    try {
      await broken.app.store.db.schema.dropTable('sessions').execute();
      const response = await broken.call('login.php', { uid: 'device-broken' });
      const registered = await broken.call('register.php', { uid: 'device-broken' });
      // Signing in with an unregistered device still answers 200 without the sessions table;
      // registering needs the table, so that is the call that fails.
      expect([response.statusCode, registered.statusCode]).toEqual([200, 500]);
      expect(registered.json()).toMatchObject({ error: 'Internal server error', code: expect.any(String) });
      // The dot does not match a newline, so the level and the name of the dropped table must
      // stand on the same log line. The caller sees only the generic message.
      expect(broken.logText()).toMatch(/"level":50.*sessions/);
      // The failing request carried this identifier, and logging the cause must not bring it
      // along.
      expect(broken.logText()).not.toContain('device-broken');
    } finally {
      await broken.close();
    }
  });
});

describe('other origins', () => {
  // The third column is the origin expected back, with `undefined` meaning that the header is
  // absent.
  it.each([
    ['a listed origin', 'https://app.example.org', 'https://app.example.org'],
    ['a listed app shell origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['an unlisted origin', 'https://evil.example', undefined],
  ])('answers a preflight from %s, allowing the headers the app sends', async (_case, origin, allowed) => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/lumeo/load_blacklist.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    // An unlisted origin gets 204 as well; the refusal lies in the missing headers, which make the
    // browser hold back the real request.
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    // For an unlisted origin `allowed &&` yields `undefined`, so this one check covers both
    // outcomes.
    expect(response.headers['access-control-allow-headers']).toBe(
      allowed && 'authorization, content-type, idempotency-key',
    );
  });

  // Starts without `ALLOWED_ORIGINS`. The request names an origin and is still answered with 200,
  // because only the headers are withheld and the call itself goes through.
  it('sends no CORS headers at all when no origin is allowed', async () => {
    const sameOrigin = await startTestServer();
    try {
      const response = await sameOrigin.app.inject({
        method: 'POST',
        url: '/lumeo/login.php',
        headers: { origin: 'https://app.example.org' },
        payload: { uid: 'x' },
      });
      expect(response.statusCode).toBe(200);
      // Filters by prefix instead of naming headers, so any CORS header that appears will fail the
      // test.
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    } finally {
      await sameOrigin.close();
    }
  });
});
