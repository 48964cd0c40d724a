/*
 * These tests drive the backend client and its helpers against in-memory fakes of the wire, log,
 * timers, notices and network. A test makes a call, finds the pending request in the fake backend,
 * answers or fails it, and then checks the promise, the log lines and the notices. Time and
 * network state change only when a test changes them, so timeouts, offline waits and the freshness
 * of shared reads are checked exactly. `settle()` stands wherever the client must get past an
 * await before the next step can see its effect. The pure helpers for rows, upload answers, keys
 * and picture addresses are checked with tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY } from '../../../protocol/answers';
import { BackendClient, CALL_TIMEOUT_MS, newIdempotencyKey, SHARED_FRESH_MS } from './client';
import { Pictures } from './pictures';
import { sizedAs, srcsetOf } from './picture-widths';
import { accepts, answerRows } from './rows';
import { uploadSucceeded } from './uploads';
import { FakeBackend, MemoryLog, settle, type PendingRequest } from '../testing/fake-backend';
import { Deferred, FakeNetwork, FakeNotices, FakeTimers } from '../testing/page-context';

/**
 * Ends with "/" because the client joins base, prefix and endpoint by plain concatenation and adds
 * no slash after the base.
 */
const BASE = 'https://app.example/';

type Client = ReturnType<typeof client>;

/**
 * Builds a new client and new fakes on each call, so no token, timer, shared read or log line
 * passes from one test to the next. The fakes returned are the same objects the client holds,
 * which is how a test steers the client from outside.
 */
function client() {
  const backend = new FakeBackend();
  const log = new MemoryLog();
  const timers = new FakeTimers();
  const notices = new FakeNotices();
  const network = new FakeNetwork();
  return {
    backend,
    log,
    timers,
    notices,
    network,
    api: new BackendClient(backend.transport, log, BASE, { timers, notices, network }),
  };
}

describe('answer rows', () => {
  it.each([
    ['an array keeps its order', ['b', 'a'], ['b', 'a']],
    [
      'integer-named members come first, rising, then the rest in order',
      { 1: 'one', 0: 'zero', x: 'x' },
      ['zero', 'one', 'x'],
    ],
    ['"01" is not a whole-number name', JSON.parse('{"01":"a","y":"b","2":"c"}'), ['c', 'a', 'b']],
    [
      'names beyond 2^32 still sort as numbers',
      JSON.parse('{"z":"z","4294967296":"big","5":"small"}'),
      ['small', 'big', 'z'],
    ],
    ['an empty object has no rows', {}, []],
    ['null has no rows', null, []],
    ['a bare value has no rows', 'ok', []],
  ])('%s', (_, value, rows) => {
    // The order of the rows is part of the check. JavaScript lists only names below 2^32 - 1 as
    // rising numbers, so for `z`, `4294967296`, `5` a plain `Object.values` would give small, z,
    // big; the expected small, big, z needs a numeric sort of its own.
    expect(answerRows(value)).toEqual(rows);
  });

  it.each([
    ['rows', [], false],
    ['rows', [{}], true],
    ['answer', [], true],
    ['read', [], true],
  ] as const)('test %s with %j lets the continuation run: %s', (test, rows, expected) => {
    // The spread copies the tuple that `as const` made readonly into an ordinary array. Of the
    // four cases only the `rows` test with an empty list stops the caller; `answer` and `read` let
    // an empty list through.
    expect(accepts(test, [...rows])).toBe(expected);
  });

  it.each([
    [{ success: true }, true],
    [{ success: 1 }, true],
    [{ success: 'yes' }, true],
    [{ success: false }, false],
    [{ success: 0 }, false],
    [{ success: '' }, false],
    [{}, false],
    [[{ success: true }], false],
    [null, false],
  ])('upload answer %j succeeded: %s', (value, expected) => {
    // `success` is judged by truthiness, so 1 and 'yes' count, yet `toBe` demands a real boolean
    // as the result. An array around the object fails, because the member has to sit on the answer
    // itself.
    expect(uploadSucceeded(value)).toBe(expected);
  });
});

describe('backend client', () => {
  it('posts the JSON body to base + lumeo/ + endpoint, with the bearer token once it is known', async () => {
    const { backend, api } = client();
    // Not awaited, since nobody answers it here. With no sign-in under way and the network up,
    // `call` reaches the transport in the same turn, so this request has built its headers before
    // `setToken` runs below.
    void api.call('login.php', { uid: 'device-1' });
    api.setToken('secret-token');
    void api.call('load_blacklist.php', { uid: '17' });

    const [login, blacklist] = backend.requests;
    expect(login!.url).toBe('https://app.example/lumeo/login.php');
    expect(login!.body).toEqual({ uid: 'device-1' });
    // Comparing the whole header object also shows that no credential went out with the first
    // call.
    expect(login!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(blacklist!.headers.Authorization).toBe('Bearer secret-token');
  });

  it('answers the rows of the answer', async () => {
    const { backend, api } = client();
    const done = api.call('search_notification.php', { receiver: '17' });
    // The rows come back ordered by their number and not as written: member 0, type 6, precedes
    // member 1, type 7.
    await backend.one('search_notification.php').respond({ 1: { type: 7 }, 0: { type: 6 } });
    expect(await done).toEqual([{ type: 6 }, { type: 7 }]);
  });

  it.each([
    ['a rows write without rows', 'add_subscribe.php', [], undefined],
    ['a rows write with a row', 'add_subscribe.php', [{ id: 1 }], [{ id: 1 }]],
    ['an answer write without rows', 'add_jubao.php', [], []],
    ['a read without rows', 'search_notification.php', [], []],
  ] as const)("judges %s by the endpoint's test", async (_, endpoint, value, rows) => {
    const { backend, api, log } = client();
    // The casts only satisfy the compiler: the endpoint is a union here and each endpoint has its
    // own body type. At run time the real endpoint name decides which test applies.
    const done = api.call(endpoint as 'add_subscribe.php', {} as never);
    await backend.one(endpoint).respond(value);
    // `undefined` and `[]` mean different things to a page: the first stops its flow, the second
    // is a valid answer with nothing in it.
    expect(await done).toEqual(rows);
    // A `rows` write answered without rows also gives undefined, but it is no failure: the request
    // succeeded, so nothing is logged.
    expect(log.errors()).toEqual([]);
  });

  it.each([
    ['no connection', (r: PendingRequest) => r.fail(), 'login.php: no connection'],
    ['an error status', (r: PendingRequest) => r.respond({ error: 'x' }, 500), 'login.php: HTTP status 500'],
    [
      'a rate limit',
      (r: PendingRequest) => r.respond({ error: 'Too many requests' }, 429),
      'login.php: HTTP status 429',
    ],
    ['an answer that is not JSON', (r: PendingRequest) => r.respondText('<html>'), 'login.php: the answer is not JSON'],
  ])('logs %s and answers nothing', async (_, answer, logged) => {
    const { backend, log, api } = client();
    const done = api.call('login.php', { uid: 'device-1' });
    // The status is judged before the body is parsed. A 500 is therefore logged by its status
    // whatever its body holds, and '<html>' counts as "not JSON" only because it comes with a
    // success status.
    await answer(backend.one('login.php'));
    expect(await done).toBeUndefined();
    expect(log.errors()).toEqual([logged]);
  });

  it('gives a call up after its time, logs it and says so when it was a write', async () => {
    const { backend, log, timers, notices, api } = client();
    const read = api.call('search_notification.php', { receiver: '17' });
    const write = api.call('add_subscribe.php', { uid: '17', uid2: '18' });
    // Both calls started their timers at the same moment, so after 14,999 ms neither has run out,
    // and the single millisecond that follows ends both.
    timers.advance(CALL_TIMEOUT_MS - 1);
    expect(notices.shown).toEqual([]);
    timers.advance(1);
    expect([await read, await write]).toEqual([undefined, undefined]);
    expect(log.errors()).toEqual([
      `search_notification.php: no answer within ${CALL_TIMEOUT_MS} ms`,
      `add_subscribe.php: no answer within ${CALL_TIMEOUT_MS} ms`,
    ]);
    // the page of a read shows its own failure; a write is told of in a notice
    expect(notices.shown).toEqual(['服务器响应超时，请稍后再试']);
    // an answer after the time changes nothing
    await backend.one('add_subscribe.php').respond([{}]);
    // The timeout has already settled the call's promise, and a promise settles once, so the late
    // answer can bring neither rows nor a second notice.
    expect(notices.shown).toHaveLength(1);
  });

  it.each([
    ['no network', (r: PendingRequest, s: Client) => (s.network.set(false), r.fail()), '网络已断开，请连接网络后再试'],
    ['no server', (r: PendingRequest) => r.fail(), '无法连接服务器，请稍后再试'],
    [
      'a text over the limit',
      (r: PendingRequest) => r.respond({ error: 'x', code: 'too_long', limit: 200 }, 400),
      '内容太长，最多200个字',
    ],
    [
      'a rate limit',
      (r: PendingRequest) => r.respond({ error: 'x', code: 'rate_limited', retryAfter: 12 }, 429),
      '操作太频繁，请12秒后再试',
    ],
    [
      'a refused picture',
      (r: PendingRequest) => r.respond({ error: 'x', code: 'not_a_picture' }, 415),
      '只能上传JPEG或PNG格式的图片',
    ],
    [
      'the database away',
      (r: PendingRequest) => r.respond({ error: 'x', code: 'unavailable', retryAfter: 5 }, 503),
      '服务器的数据暂时无法访问，请5秒后再试',
    ],
    [
      'a refusal of no known code',
      (r: PendingRequest) => r.respond({ error: 'Field "x" is wrong' }, 400),
      '操作未能完成，请检查内容后再试',
    ],
    ['a server error', (r: PendingRequest) => r.respondText('<html>', 502), '服务器出错了，请稍后再试'],
    ['an answer that is not JSON', (r: PendingRequest) => r.respondText('<html>'), '服务器的回答无法读取，请稍后再试'],
  ])('tells the user in Chinese of a write that failed by %s', async (_, answer, told) => {
    // The whole bundle is kept because the "no network" case must reach the fake network as well
    // as the request.
    const s = client();
    const done = s.api.call('update_register_nickname.php', { uid: '17', nickname: '名字' });
    // In the "no network" case the network goes down before the request fails. The client asks for
    // the network state at the moment of failure, and that alone separates "offline" from
    // "unreachable"; in the other order the user would be told that the server is away.
    await answer(s.backend.one('update_register_nickname.php'), s);
    expect(await done).toBeUndefined();
    // Comparing the full list proves that exactly one notice was shown. The 502 case also shows
    // that a refusal whose body is not JSON still gets a text.
    expect(s.notices.shown).toEqual([told]);
  });

  it('gives up an answer whose body stops coming, as one that never came', async () => {
    const timers = new FakeTimers();
    const notices = new FakeNotices();
    const log = new MemoryLog();
    // A transport of its own, whose status arrives at once while the body never does. The client
    // clears its timer only after the whole text is read, so the time limit must cover this stage
    // too.
    const stalled = async () => ({
      ok: true,
      status: 200,
      // A promise that never settles: without the timer the call would hang for good.
      text: () => new Promise<string>(() => {}),
      blob: () => new Promise<Blob>(() => {}),
    });
    const api = new BackendClient(stalled, log, BASE, { timers, notices, network: new FakeNetwork() });
    const done = api.call('add_subscribe.php', { uid: '17', uid2: '18' });
    // Lets the client receive the response and start reading its text before time moves on;
    // otherwise the test would only repeat the case of a response that never came.
    await settle();
    timers.advance(CALL_TIMEOUT_MS);
    expect([await done, notices.shown, log.errors()]).toEqual([
      undefined,
      ['服务器响应超时，请稍后再试'],
      [`add_subscribe.php: no answer within ${CALL_TIMEOUT_MS} ms`],
    ]);
  });

  it('holds a call made without network until the network returns, and then sends it', async () => {
    const { backend, network, notices, api } = client();
    network.set(false);
    const done = api.call('add_subscribe.php', { uid: '17', uid2: '18' });
    // Gives a request that was wrongly let through the chance to appear, so that the empty list
    // below means something.
    await settle();
    expect(backend.requests).toEqual([]);
    network.set(true);
    // The network's return resolves the promise the call waits on, and the call resumes only in a
    // later microtask. Its 15 s timer starts with the sending, so the time spent offline does not
    // count against it.
    await settle();
    await backend.one('add_subscribe.php').respond([{ uid: '17', uid2: '18' }]);
    expect([await done, notices.shown]).toEqual([[{ uid: '17', uid2: '18' }], []]);
  });

  it('tells no one of a failed read, nor of a quiet write', async () => {
    const { backend, notices, api } = client();
    const read = api.call('search_notification.php', { receiver: '17' });
    // Without `quiet` this failed write would show a notice; the read beside it needs no option,
    // because its endpoint's test is `read`.
    const quiet = api.call('add_subscribe.php', { uid: '17', uid2: '18' }, { quiet: true });
    await backend.one('search_notification.php').respond({ error: 'x' }, 500);
    await backend.one('add_subscribe.php').fail();
    expect([await read, await quiet, notices.shown]).toEqual([undefined, undefined, []]);
  });

  it('tells the user of a refused upload', async () => {
    const { backend, notices, api } = client();
    const done = api.upload('upload_file.php', '1700000000000123.jpg', new Blob(['x']));
    // An upload first awaits the dynamic import of its own module, so unlike a data call it is not
    // on the wire in the same turn.
    await settle();
    await backend.one('upload_file.php').respond({ error: 'x', code: 'picture_too_large', limit: 20 }, 413);
    expect([await done, notices.shown]).toEqual([false, ['图片太大，最大20MB']]);
  });

  it('answers nothing and logs nothing for a quiet call that fails', async () => {
    const { backend, log, api } = client();
    const done = api.call('search_notification.php', { receiver: '17' }, { quiet: true });
    await backend.one('search_notification.php').fail();
    expect(await done).toBeUndefined();
    // Checks all lines and not only the errors, so a line of any level would fail the test.
    expect(log.lines).toEqual([]);
  });

  it('never writes the token or the body to the log', async () => {
    const { backend, log, api } = client();
    api.setToken('secret-token');
    // The token and the body both contain the word "secret", so one pattern below covers the two.
    // The 401 makes the client write a log line, and as this is a sign-in call it is neither
    // renewed nor sent again.
    const done = api.call('login.php', { uid: 'device-secret' });
    await backend.one('login.php').respond({}, 401);
    await done;
    expect(JSON.stringify(log.lines)).not.toMatch(/secret/);
  });

  it('uploads one multipart part "file" named after the file and answers the outcome', async () => {
    const { backend, api } = client();
    const first = api.upload('upload_file.php', '1700000000000123.jpg', new Blob(['x']));
    const second = api.upload('upload_profile.php', '1700000000000124.jpg', new Blob(['y']));
    await settle();

    // The requests stand in the order in which the uploads were started.
    const [fileUpload, profileUpload] = backend.requests;
    expect(fileUpload!.url).toBe('https://app.example/lumeo/upload_file.php');
    const form = fileUpload!.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('1700000000000123.jpg');

    await fileUpload!.respond({ success: true });
    await profileUpload!.fail();
    // A failed upload resolves with false and does not reject, so a caller needs no catch.
    expect([await first, await second]).toEqual([true, false]);
  });

  it('keeps an upload going while its bytes move, past the call time, and gives it up once they stop for that long', async () => {
    const { backend, notices, timers, api } = client();
    const seen: number[] = [];
    const done = api.upload('upload_file.php', '1700000000000123.jpg', new Blob(['x']), {
      onProgress: (sent) => seen.push(sent),
    });
    await settle();
    const upload = backend.one('upload_file.php');
    // Each round stops 1 ms short of the limit and then moves some bytes. After three rounds
    // 44,997 ms have passed, nearly three times the limit, without one pause of 15,000 ms.
    for (const sent of [100, 200, 300]) {
      timers.advance(CALL_TIMEOUT_MS - 1);
      await upload.progress(sent, 1000);
    }
    expect([seen, upload.aborted()]).toEqual([[100, 200, 300], false]);
    // Now the full limit passes with no progress, counted from the last bytes and not from the
    // start of the upload.
    timers.advance(CALL_TIMEOUT_MS);
    expect([await done, upload.aborted(), notices.shown]).toEqual([false, true, ['服务器响应超时，请稍后再试']]);
  });

  it('gives an upload up when it is called off, telling and logging nothing', async () => {
    const { backend, notices, log, api } = client();
    const cancel = new AbortController();
    const done = api.upload('upload_file.php', '1700000000000123.jpg', new Blob(['x']), { signal: cancel.signal });
    await settle();
    cancel.abort();
    // Calling off gives the same false as a failure; what differs is that the user and the log
    // hear nothing, since the caller wanted it.
    expect([await done, backend.one('upload_file.php').aborted(), notices.shown, log.lines]).toEqual([
      false,
      true,
      [],
      [],
    ]);
  });
});

describe('sign-in first', () => {
  it('holds every call but the sign-in calls until the sign-in attempt has ended, then sends them with the token', async () => {
    const { backend, api } = client();
    api.signInStarted();
    const list = api.call('search_player_all.php', {});
    void api.call('login.php', { uid: 'device-1' });
    // Gives the list call time to slip out if nothing held it, so the check below is a real one.
    await settle();
    expect(backend.endpoints()).toEqual(['login.php']);

    // The held call was made before this token existed. Headers are built when the call resumes,
    // not when it is made, so it still carries the new token.
    api.setToken('fresh');
    api.signInEnded();
    await settle();
    expect(backend.endpoints()).toEqual(['login.php', 'search_player_all.php']);
    expect(backend.one('search_player_all.php').headers.Authorization).toBe('Bearer fresh');
    await backend.one('search_player_all.php').respond([]);
    expect(await list).toEqual([]);
  });

  it('lets the held calls go without a token when the sign-in failed', async () => {
    const { backend, api } = client();
    api.signInStarted();
    void api.call('search_player_all.php', {});
    // Ends the attempt without `setToken`. The waiting calls are released and not failed, and with
    // no token `credential()` adds no header.
    api.signInEnded();
    await settle();
    expect(backend.one('search_player_all.php').headers.Authorization).toBeUndefined();
  });
});

describe('a lost token', () => {
  // Gives a client with the token "old" and a renewal that stays pending until the test resolves
  // its `Deferred`. Each run of the renewal adds an entry to `renewals`, so its length counts the
  // sign-ins.
  function renewing() {
    const s = client();
    const renewals: Deferred<boolean>[] = [];
    s.api.setToken('old');
    s.api.setRenewal(() => {
      const renewal = new Deferred<boolean>();
      renewals.push(renewal);
      return renewal.promise.then((ok) => {
        // The token has to be in place before the renewal resolves, because the client rebuilds
        // the headers for the second sending right after that.
        if (ok) s.api.setToken('new');
        return ok;
      });
    });
    return { ...s, renewals };
  }

  it('signs in again once for calls refused together, and sends each once more with the new token', async () => {
    const s = renewing();
    const first = s.api.call('load_blacklist.php', { uid: '17' });
    const second = s.api.call('search_notification.php', { receiver: '17' });
    await s.backend.to('load_blacklist.php')[0]!.respond({ error: 'unauthorized' }, 401);
    await s.backend.to('search_notification.php')[0]!.respond({ error: 'unauthorized' }, 401);
    // The second 401 arrives while the first renewal is pending and joins it. Were each refusal to
    // start its own, there would be two entries here.
    expect(s.renewals).toHaveLength(1);

    s.renewals[0]!.resolve(true);
    await settle();
    // The first entry is the refused request; the second is its repeat.
    const [, blacklistAgain] = s.backend.to('load_blacklist.php');
    expect(blacklistAgain!.headers.Authorization).toBe('Bearer new');
    await blacklistAgain!.respond([{ uid2: '5' }]);
    await s.backend.to('search_notification.php')[1]!.respond([]);
    expect([await first, await second]).toEqual([[{ uid2: '5' }], []]);
    expect(s.log.errors()).toEqual([]);
  });

  it.each([
    ['the renewal fails', false, 1],
    ['the repeated call is refused too', true, 2],
  ])('gives up and logs the 401 when %s', async (_, renewed, sent) => {
    const s = renewing();
    const done = s.api.call('load_blacklist.php', { uid: '17' });
    await s.backend.one('load_blacklist.php').respond({}, 401);
    s.renewals[0]!.resolve(renewed);
    await settle();
    // Only a renewal that succeeded leads to a second request. A further 401 is final, since
    // `send` renews at most once per call.
    if (renewed) await s.backend.to('load_blacklist.php')[1]!.respond({}, 401);
    expect(await done).toBeUndefined();
    expect(s.backend.to('load_blacklist.php')).toHaveLength(sent);
    expect(s.renewals).toHaveLength(1);
    // One line even when two requests were refused: the first 401 is not logged while the call can
    // still be repeated.
    expect(s.log.errors()).toEqual(['load_blacklist.php: HTTP status 401']);
  });
});

describe('idempotency keys', () => {
  it('makes keys the server takes, each another', () => {
    // Each key is 16 random bytes written as two digits each, with a byte such as 5 padded to
    // "05", so the length is the same for every key.
    const keys = Array.from({ length: 50 }, () => newIdempotencyKey());
    expect(keys.every((key) => IDEMPOTENCY_KEY.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(50);
  });

  it("sends a call's key as the draft's quoted string, the same again after a renewal, and none on a call without one", async () => {
    const s = client();
    s.api.setToken('old');
    // This renewal finishes by itself, so the repeated request goes out without a further step in
    // the test.
    s.api.setRenewal(async () => {
      s.api.setToken('new');
      return true;
    });
    // Made once, outside the call: the server can recognise a resend only by an unchanged key.
    const key = newIdempotencyKey();
    const body = { sender: '17', receiver: '5', message: 'hi' };
    void s.api.call('add_talk.php', body, { idempotencyKey: key });
    void s.api.call('add_talk.php', body);
    // @ts-expect-error a write with identifiers of its own takes no key
    void s.api.call('add_feedback.php', { uid: '17', message: 'x' }, { idempotencyKey: key });
    const [keyed, plain] = s.backend.to('add_talk.php');
    // The double quotes belong to the header's value.
    expect(keyed!.headers['Idempotency-Key']).toBe(`"${key}"`);
    expect(plain!.headers).not.toHaveProperty('Idempotency-Key');
    await keyed!.respond({}, 401);
    // Index 2, after the keyed and the plain request. The repeat builds its headers anew, which
    // changes the token, while the key stays that of the call.
    const again = s.backend.to('add_talk.php')[2]!;
    expect([again.headers['Idempotency-Key'], again.headers.Authorization]).toEqual([`"${key}"`, 'Bearer new']);
  });
});

describe('picture addresses', () => {
  const pictures = new Pictures(BASE, 'pics.example.org');
  it.each([
    ['profiles', 'a.jpg', 'https://app.example/lumeo/profiles/a.jpg'],
    ['backgrounds', 'b.jpg', 'https://app.example/lumeo/backgrounds/b.jpg'],
    ['uploads', 'c.jpg', 'https://app.example/lumeo/uploads/c.jpg'],
    ['uploads', 'https://pics.example.org/p/1.jpg', 'https://pics.example.org/p/1.jpg'],
    ['uploads', 'https://cdn.pics.example.org/1.jpg', 'https://cdn.pics.example.org/1.jpg'],
    // the host's name at the start of a value is a file name, not an address
    ['uploads', 'pics.example.org/1.jpg', 'https://app.example/lumeo/uploads/pics.example.org%2F1.jpg'],
    // a look-alike host or another scheme does not count as the picture host
    [
      'uploads',
      'https://evilpics.example.org/1.jpg',
      'https://app.example/lumeo/uploads/https%3A%2F%2Fevilpics.example.org%2F1.jpg',
    ],
    [
      'uploads',
      'https://evil.example/?pics.example.org',
      'https://app.example/lumeo/uploads/https%3A%2F%2Fevil.example%2F%3Fpics.example.org',
    ],
    [
      'uploads',
      'javascript://pics.example.org/%0aalert(1)',
      'https://app.example/lumeo/uploads/javascript%3A%2F%2Fpics.example.org%2F%250aalert(1)',
    ],
    // only post pictures may live on the outside host
    [
      'profiles',
      'https://pics.example.org/a.jpg',
      'https://app.example/lumeo/profiles/https%3A%2F%2Fpics.example.org%2Fa.jpg',
    ],
    ['profiles', '../secret', 'https://app.example/lumeo/profiles/..%2Fsecret'],
    ['profiles', null, 'https://app.example/lumeo/profiles/'],
  ] as const)('%s %j → %s', (folder, value, address) => {
    // A value that is not an accepted outside address becomes one encoded path segment: "/" turns
    // into "%2F", so "../secret" stays a name inside its folder, and "%0a" turns into "%250a", so
    // decoding gives the stored text back.
    expect(pictures.address(folder, value)).toBe(address);
  });

  it('an avatar of a user without one is no address, so that no request asks for the folder itself', () => {
    // `address` answers the bare folder for null, as the table above shows, so `avatar` has to
    // catch the missing name itself.
    expect([pictures.avatar(''), pictures.avatar(null), pictures.avatar('a.jpg')]).toEqual([
      '',
      '',
      'https://app.example/lumeo/profiles/a.jpg',
    ]);
  });

  it('offers our pictures at the widths the server makes, and outside pictures and assets as they are', () => {
    const ours = 'https://app.example/lumeo/uploads/c.jpg';
    // Each entry pairs an address with its width, so the browser can choose: "?w=120" is offered
    // as "120w".
    expect(srcsetOf(pictures, 'uploads', 'c.jpg')).toBe(`${ours}?w=120 120w, ${ours}?w=240 240w, ${ours}?w=400 400w`);
    expect(srcsetOf(pictures, 'uploads', 'https://pics.example.org/1.jpg')).toBe('');
    expect(sizedAs(pictures, pictures.avatar('a.jpg'), 120)).toBe('https://app.example/lumeo/profiles/a.jpg?w=120');
    // These must come back unchanged. The last one already carries a width, and a second query
    // would spoil the address.
    for (const other of ['https://pics.example.org/1.jpg', '/assets/user.png', '', `${ours}?w=240`])
      expect(sizedAs(pictures, other, 120)).toBe(other);
  });

  it('without an outside host every value is a file name', () => {
    // The same kind of address is returned untouched by the instance above, which knows the
    // outside host.
    expect(new Pictures(BASE, '').address('uploads', 'https://pics.example.org/1.jpg')).toBe(
      'https://app.example/lumeo/uploads/https%3A%2F%2Fpics.example.org%2F1.jpg',
    );
  });
});

describe('shared reads', () => {
  // Every look-up here is marked shared, so two of them with the same uid have the same endpoint
  // and body and thus the same key.
  const lookUp = (c: Client, uid: string) => c.api.call('search_register_with_uid.php', { uid }, { shared: true });
  const row = (uid: string) => [{ uid, nickname: uid }];

  it('the same read under way or just answered is asked once; another body, or after the fresh time, again', async () => {
    const c = client();
    const [first, second, other] = [lookUp(c, 'a'), lookUp(c, 'a'), lookUp(c, 'b')];
    // Three calls but two requests: the second look-up of "a" takes the promise of the first,
    // while "b" has another body and so another key.
    expect(c.backend.requests).toHaveLength(2);
    await c.backend.to('search_register_with_uid.php')[0]!.respond(row('a'));
    await c.backend.to('search_register_with_uid.php')[1]!.respond(row('b'));
    expect([await first, await second, await other]).toEqual([row('a'), row('a'), row('b')]);
    // The answer is in, but its promise is kept for 10,000 ms, so the count stays at two.
    void lookUp(c, 'a');
    expect(c.backend.requests).toHaveLength(2);
    // Runs the timer that was set when the answer came, which drops the kept promise; the next
    // look-up then makes the third request.
    c.timers.advance(SHARED_FRESH_MS);
    void lookUp(c, 'a');
    expect(c.backend.requests).toHaveLength(3);
  });

  it('a failed read is not kept, and a write answered empties what was shared', async () => {
    const c = client();
    const failing = lookUp(c, 'a');
    await c.backend.one('search_register_with_uid.php').fail();
    expect(await failing).toBeUndefined();
    // Asks again at once, because a read that ended in undefined is dropped without waiting for
    // the fresh time.
    void lookUp(c, 'a');
    await c.backend.to('search_register_with_uid.php')[1]!.respond(row('a'));
    void c.api.call('update_register_nickname.php', { uid: 'a', nickname: '新名字' });
    // The sharing is emptied when the write is answered, not when it is sent.
    await c.backend.one('update_register_nickname.php').respond(row('a'));
    void lookUp(c, 'a');
    // The failed read, the one after it, and the one after the write. No time has passed in
    // between, so only the write can explain the third; without the emptying there would be two.
    expect(c.backend.to('search_register_with_uid.php')).toHaveLength(3);
  });

  it('a read that is not marked shared always asks', () => {
    const c = client();
    void c.api.call('search_register_with_uid.php', { uid: 'a' });
    void c.api.call('search_register_with_uid.php', { uid: 'a' });
    // Both went out in the same turn, so there is nothing to wait for. Sharing is asked for call
    // by call, even for an endpoint that other callers share.
    expect(c.backend.requests).toHaveLength(2);
  });
});
