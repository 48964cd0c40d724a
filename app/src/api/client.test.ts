import { describe, expect, it, vi } from 'vitest';
import { BackendClient } from './client';
import { Pictures } from './pictures';
import { accepts, answerRows, uploadSucceeded } from './rows';
import { FakeBackend, MemoryLog } from '../testing/fake-backend';

const BASE = 'https://app.example/';

function client() {
  const backend = new FakeBackend();
  const log = new MemoryLog();
  return { backend, log, api: new BackendClient(backend.transport, log, BASE) };
}

describe('answer rows', () => {
  it.each([
    ['an array keeps its order', ['b', 'a'], ['b', 'a']],
    ['integer-named members come first, rising, then the rest in order', { 1: 'one', 0: 'zero', x: 'x' }, ['zero', 'one', 'x']],
    ['"01" is not a whole-number name', JSON.parse('{"01":"a","y":"b","2":"c"}'), ['c', 'a', 'b']],
    ['names beyond 2^32 still sort as numbers', JSON.parse('{"z":"z","4294967296":"big","5":"small"}'), ['small', 'big', 'z']],
    ['an empty object has no rows', {}, []],
    ['null has no rows', null, []],
    ['a bare value has no rows', 'ok', []],
  ])('%s', (_, value, rows) => {
    expect(answerRows(value)).toEqual(rows);
  });

  it.each([
    ['rows', [], false],
    ['rows', [{}], true],
    ['answer', [], true],
    ['read', [], true],
  ] as const)('test %s with %j lets the continuation run: %s', (test, rows, expected) => {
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
    expect(uploadSucceeded(value)).toBe(expected);
  });
});

describe('backend client', () => {
  it('posts the JSON body to base + lumeo/ + endpoint, with the bearer token once it is known', async () => {
    const { backend, api } = client();
    void api.call('login.php', { uid: 'device-1' });
    api.setToken('secret-token');
    void api.call('load_blacklist.php', { uid: '17' });

    const [login, blacklist] = backend.requests;
    expect(login!.url).toBe('https://app.example/lumeo/login.php');
    expect(login!.body).toEqual({ uid: 'device-1' });
    expect(login!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(blacklist!.headers.Authorization).toBe('Bearer secret-token');
  });

  it('hands the rows of the answer to the continuation', async () => {
    const { backend, api } = client();
    const then = vi.fn();
    const done = api.call('search_notification.php', { receiver: '17' }, then);
    await backend.one('search_notification.php').respond({ 1: { type: 7 }, 0: { type: 6 } });
    await done;
    expect(then).toHaveBeenCalledWith([{ type: 6 }, { type: 7 }]);
  });

  it.each([
    ['no connection', (r: { fail(): Promise<void> }) => r.fail(), 'login.php: no connection'],
    ['an error status', (r: { respond(v: unknown, s: number): Promise<void> }) => r.respond({ error: 'x' }, 500), 'login.php: HTTP status 500'],
    ['a rate limit', (r: { respond(v: unknown, s: number): Promise<void> }) => r.respond({ error: 'Too many requests' }, 429), 'login.php: HTTP status 429'],
    ['an answer that is not JSON', (r: { respondText(t: string): Promise<void> }) => r.respondText('<html>'), 'login.php: the answer is not JSON'],
  ])('logs %s and does not run the continuation', async (_, answer, logged) => {
    const { backend, log, api } = client();
    const then = vi.fn();
    const done = api.call('login.php', { uid: 'device-1' }, then);
    await answer(backend.one('login.php') as never);
    await done;
    expect(then).not.toHaveBeenCalled();
    expect(log.errors()).toEqual([logged]);
  });

  it('never writes the token or the body to the log', async () => {
    const { backend, log, api } = client();
    api.setToken('secret-token');
    const done = api.call('login.php', { uid: 'device-secret' });
    await backend.one('login.php').respond({}, 401);
    await done;
    expect(JSON.stringify(log.lines)).not.toMatch(/secret/);
  });

  it('uploads one multipart part "file" named after the file and reports the outcome', async () => {
    const { backend, api } = client();
    const outcomes: boolean[] = [];
    const first = api.upload('upload_file.php', '1700000000000123.jpg', new Blob(['x']), (ok) => outcomes.push(ok));
    const second = api.upload('upload_profile.php', '1700000000000124.jpg', new Blob(['y']), (ok) => outcomes.push(ok));

    const [fileUpload, profileUpload] = backend.requests;
    expect(fileUpload!.url).toBe('https://app.example/lumeo/upload_file.php');
    const form = fileUpload!.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('1700000000000123.jpg');

    await fileUpload!.respond({ success: true });
    await profileUpload!.fail();
    await Promise.all([first, second]);
    expect(outcomes).toEqual([true, false]);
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
    ['uploads', 'https://evilpics.example.org/1.jpg', 'https://app.example/lumeo/uploads/https%3A%2F%2Fevilpics.example.org%2F1.jpg'],
    ['uploads', 'https://evil.example/?pics.example.org', 'https://app.example/lumeo/uploads/https%3A%2F%2Fevil.example%2F%3Fpics.example.org'],
    ['uploads', 'javascript://pics.example.org/%0aalert(1)', 'https://app.example/lumeo/uploads/javascript%3A%2F%2Fpics.example.org%2F%250aalert(1)'],
    // only post pictures may live on the outside host
    ['profiles', 'https://pics.example.org/a.jpg', 'https://app.example/lumeo/profiles/https%3A%2F%2Fpics.example.org%2Fa.jpg'],
    ['profiles', '../secret', 'https://app.example/lumeo/profiles/..%2Fsecret'],
    ['profiles', null, 'https://app.example/lumeo/profiles/'],
  ] as const)('%s %j → %s', (folder, value, address) => {
    expect(pictures.address(folder, value)).toBe(address);
  });

  it('without an outside host every value is a file name', () => {
    expect(new Pictures(BASE, '').address('uploads', 'https://pics.example.org/1.jpg')).toBe(
      'https://app.example/lumeo/uploads/https%3A%2F%2Fpics.example.org%2F1.jpg',
    );
  });
});
