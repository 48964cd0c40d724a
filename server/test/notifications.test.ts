/*
 * Exercises the notification endpoints against one test server that the whole file shares. Rows
 * are built by like, stored and checked by add, and read back through ofType or unread with the
 * reader's own token. The server takes its time from clock, which at moves, so a stamp is known
 * before the call that writes it. Several refusals also compare storedRecords before and after the
 * call. The second block stores its rows once and its tests build on each other, so they must run
 * in the written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, NotificationRow, RequestOf, SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Stamps are written in the process's time zone; a fixed zone and clock make them exact.
process.env.TZ = 'Asia/Shanghai';
/**
 * Date.UTC counts months from 0, so 3 is April, and 01:00 UTC is 09:00 in the zone set above.
 */
const START = Date.UTC(2025, 3, 1, 1, 0, 0);
let clock = START;
/** Sets the clock to `second` seconds past 09:00 and answers the stamp the server then writes. */
const at = (second: number) => {
  // Counts from START, not from the last call, so a test may go back in time. Only 0 to 59 fits,
  // because the minute in the stamp is fixed: at(5) gives 09:00:05, but at(60) would give 09:00:60
  // while the clock stands at 09:01:00.
  clock = START + second * 1000;
  return `2025-04-01 09:00:${String(second).padStart(2, '0')}`;
};

let server: TestServer;
let sender: SessionRow;
let receiver: SessionRow;
/**
 * Appended to the real time in like, so identifiers made within the same millisecond still differ.
 */
let nextId = 1;
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock) });
  [sender, receiver] = [await server.register(), await server.register()];
});
afterAll(() => server?.close());

type NewNotification = RequestOf<'add_notification.php'>;
/** A like of a post by `sender` for `receiver`, with a fresh identifier. */
const like = (changes: Partial<NewNotification> = {}): NewNotification => ({
  notificationid: `${Date.now()}${nextId++}`,
  sender: sender.uid,
  receiver: receiver.uid,
  type: 7,
  readed: 0,
  placeid: 'post-1',
  pagetype: 3,
  ...changes,
});
/**
 * Sets the clock before the call, because the server stamps the row while handling it. The answer
 * must be exactly one row: the fields sent, that stamp and an empty message. The call carries the
 * token of sender, whatever the notification itself names.
 */
const add = async (notification: NewNotification, second: number): Promise<NotificationRow> => {
  const datetime = at(second);
  const answer = rowsOf<NotificationRow>(await server.call('add_notification.php', notification, sender.token));
  expect(answer).toEqual([{ ...notification, datetime, message: '' }]);
  return answer[0]!;
};
const ofType = async (user: SessionRow, type: number) =>
  rowsOf<NotificationRow>(
    await server.call('search_notification_with_type.php', { receiver: user.uid, type }, user.token),
  );
const unread = async (user: SessionRow) =>
  rowsOf<NotificationRow>(await server.call('search_notification.php', { receiver: user.uid }, user.token));
const read = (row: NotificationRow): NotificationRow => ({ ...row, readed: 1 });

describe('add_notification.php', () => {
  // Changes and users are functions because the table is built while tests are collected, before
  // beforeAll has registered anyone. In the last case sender is also the receiver, so told says
  // whose list to look in.
  it.each<[string, () => Partial<NewNotification>, () => SessionRow]>([
    ['a like of a post', () => ({ type: 7, pagetype: 3 }), () => receiver],
    ['a like of an expert', () => ({ type: 7, pagetype: 4, placeid: 'expert-1' }), () => receiver],
    ['a comment on a post', () => ({ type: 6, pagetype: 3 }), () => receiver],
    ['a reply to oneself', () => ({ type: 6, pagetype: 4, receiver: sender.uid }), () => sender],
  ])('stores %s unread and answers it', async (_case, changes, told) => {
    const stored = await add(like(changes()), 1);
    expect(await unread(told())).toContainEqual(stored);
  });

  it('answers the stored notification unchanged when the same identifier comes again', async () => {
    const first = await add(like({ notificationid: 'repeat-1' }), 2);
    // The repeat comes a second later with another type and place, so a row overwritten or stamped
    // anew would differ from first.
    at(3);
    const again = await server.call(
      'add_notification.php',
      like({ notificationid: 'repeat-1', type: 6, placeid: 'other' }),
      sender.token,
    );
    expect(rowsOf(again)).toEqual([first]);
    expect((await ofType(receiver, 6)).map((row) => row.notificationid)).not.toContain('repeat-1');
  });

  it('refuses an identifier that another sender used, and leaves that notification alone', async () => {
    const first = await add(like({ notificationid: 'taken-1' }), 4);
    const before = await storedRecords(server);
    // Names receiver as the sender and carries receiver's token, so the two agree and the
    // identifier is the only conflict. A repeat by the same sender, as above, gets the old row
    // back instead.
    const response = await server.call(
      'add_notification.php',
      like({ notificationid: 'taken-1', sender: receiver.uid }),
      receiver.token,
    );
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({ error: expect.stringContaining('taken-1'), code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
    expect(await ofType(receiver, 7)).toContainEqual(first);
  });

  // Each case spoils one field of a valid like, which ties the message to that field. The bounds
  // show here: type 6 to 7, pagetype 1 to 4. The cases for a missing field use rest destructuring,
  // which drops the key altogether.
  it.each<[string, (base: NewNotification) => Record<string, unknown>, string]>([
    ['a system message (type 8)', (base) => ({ ...base, type: 8 }), 'Field "type" must be <= 7'],
    ['an unknown type', (base) => ({ ...base, type: 5 }), 'Field "type" must be >= 6'],
    ['a notification already read', (base) => ({ ...base, readed: 1 }), 'Field "readed" must be equal to constant'],
    ['a page of 0', (base) => ({ ...base, pagetype: 0 }), 'Field "pagetype" must be >= 1'],
    ['a page of 5', (base) => ({ ...base, pagetype: 5 }), 'Field "pagetype" must be <= 4'],
    ['a type as a word', (base) => ({ ...base, type: 'like' }), 'Field "type" must be a whole number'],
    ['no identifier', ({ notificationid: _, ...rest }) => rest, 'Field "notificationid" is missing'],
    ['an empty identifier', (base) => ({ ...base, notificationid: '' }), 'Field "notificationid" must not be empty'],
    ['no receiver', ({ receiver: _, ...rest }) => rest, 'Field "receiver" is missing'],
    ['an object for the place', (base) => ({ ...base, placeid: { id: 1 } }), 'Field "placeid" must be text'],
  ])('answers 400 to %s and stores nothing', async (_case, body, message) => {
    const before = await storedRecords(server);
    const response = await server.call('add_notification.php', body(like()), sender.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });

  it('accepts the codes as numeric text, as the app may send them', async () => {
    const notification = like();
    // The second at(5) below sets the same time again and supplies the expected stamp. The
    // expected codes are numbers, so '6' sent as text must come back as 6.
    at(5);
    const answer = rowsOf<NotificationRow>(
      await server.call(
        'add_notification.php',
        { ...notification, type: '6', readed: '0', pagetype: '4' },
        sender.token,
      ),
    );
    expect(answer).toEqual([{ ...notification, type: 6, readed: 0, pagetype: 4, datetime: at(5), message: '' }]);
  });
});

describe('reading, marking read and deleting', () => {
  let user: SessionRow;
  let likes: NotificationRow[];
  let comment: NotificationRow;
  beforeAll(async () => {
    // A user registered for this block has no rows from the tests above, which lets the lists be
    // compared whole.
    user = await server.register();
    const to = { receiver: user.uid };
    // Two likes share second 11, so their stamps cannot order them; the tests expect the one added
    // later, likes[2], first.
    likes = [await add(like(to), 10), await add(like(to), 11), await add(like(to), 11)];
    comment = await add(like({ ...to, type: 6 }), 12);
    // Someone else's like is not the user's.
    await add(like(), 13);
  });

  it('lists one type, read and unread, newest first; search_notification.php drops the read ones', async () => {
    expect(await ofType(user, 7)).toEqual([likes[2], likes[1], likes[0]]);
    expect(await ofType(user, 6)).toEqual([comment]);
    expect(await ofType(user, 8)).toEqual([]);

    // Marks the middle like, so the next check shows it keeping its place in the list of its type
    // while it leaves the unread list.
    expect(
      rowsOf(await server.call('update_notification.php', { notificationid: likes[1]!.notificationid }, user.token)),
    ).toEqual([read(likes[1]!)]);
    expect(await ofType(user, 7)).toEqual([likes[2], read(likes[1]!), likes[0]]);
    expect(await unread(user)).toEqual([comment, likes[2], likes[0]]);

    // Marking it again changes nothing more.
    expect(
      rowsOf(await server.call('update_notification.php', { notificationid: likes[1]!.notificationid }, user.token)),
    ).toEqual([read(likes[1]!)]);
    expect(await unread(user)).toHaveLength(3);
  });

  it('deletes a notification for good', async () => {
    // likes[0] is still unread here, so only the deletion can explain its absence from the unread
    // list. comment is left alone because the tests below need it.
    const [gone] = likes;
    expect(
      rowsOf(await server.call('delete_notification.php', { notificationid: gone!.notificationid }, user.token)),
    ).toEqual([gone]);
    expect((await ofType(user, 7)).map((row) => row.notificationid)).not.toContain(gone!.notificationid);
    expect(await unread(user)).not.toContainEqual(gone);
  });

  it.each(['update_notification.php', 'delete_notification.php'] as const)(
    '%s answers zero rows for an unknown identifier',
    async (endpoint) => {
      const before = await storedRecords(server);
      expect(rowsOf(await server.call(endpoint, { notificationid: 'never-made' }, user.token))).toEqual([]);
      expect(await storedRecords(server)).toBe(before);
    },
  );

  // sender wrote the comment and receiver has no part in it. Both are refused, so having sent a
  // notification gives no right to mark or delete it.
  it.each<[EndpointName, () => SessionRow]>([
    ['update_notification.php', () => sender],
    ['delete_notification.php', () => sender],
    ['update_notification.php', () => receiver],
    ['delete_notification.php', () => receiver],
  ])("%s refuses someone else's notification with 403 and changes nothing", async (endpoint, intruder) => {
    const before = await storedRecords(server);
    const response = await server.call(endpoint, { notificationid: comment.notificationid }, intruder().token);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({
      error: expect.stringMatching(/must name the signed-in user/),
      code: expect.any(String),
    });
    expect(await storedRecords(server)).toBe(before);
    expect(await unread(user)).toContainEqual(comment);
  });

  it.each(['update_notification.php', 'delete_notification.php'] as const)('%s needs a token', async (endpoint) => {
    const response = await server.call(endpoint, { notificationid: comment.notificationid });
    expect(response.statusCode).toBe(401);
    expect(await unread(user)).toContainEqual(comment);
  });

  // Searching accepts types up to 8, one more than adding does, so 9 is the first value refused.
  it.each<[EndpointName, string, () => Record<string, unknown>, string]>([
    ['search_notification_with_type.php', 'no receiver', () => ({ type: 7 }), 'Field "receiver" is missing'],
    [
      'search_notification_with_type.php',
      'an unknown type',
      () => ({ receiver: user.uid, type: 9 }),
      'Field "type" must be <= 8',
    ],
    ['update_notification.php', 'no identifier', () => ({}), 'Field "notificationid" is missing'],
    [
      'delete_notification.php',
      'an empty identifier',
      () => ({ notificationid: '' }),
      'Field "notificationid" must not be empty',
    ],
  ])('%s answers 400 to %s', async (endpoint, _case, body, message) => {
    const response = await server.call(endpoint, body(), user.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
  });
});
