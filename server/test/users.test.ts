/*
 * Exercises the user endpoints of one running server: record lookups, profile writes, follows,
 * blocks, and the refusals of foreign or malformed writes. The tests share that server, its
 * database and a hand-driven clock, so they register fresh users instead of relying on an empty
 * store. A typical test calls an endpoint with a user's token, compares the returned rows exactly,
 * then reads back through another endpoint or the database. Refusals are checked by taking a
 * snapshot of the stored records before the call and comparing it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlockRow, EndpointName, FollowRow, SessionRow, UserRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Stamps are written in the process's time zone; a fixed zone and clock make them exact.
process.env.TZ = 'Asia/Shanghai';
/**
 * Months count from zero here, so this is 1 March 2025, 04:00 UTC, which is 12:00 in the zone set
 * above. Tests only move the clock forward, and what one adds stays added for those after it, so
 * expectations are built from the current value and not from this start.
 */
let clock = Date.UTC(2025, 2, 1, 4, 0, 0);
/**
 * Gives the stamp the server is expected to write for a moment: shifting by eight hours makes the
 * UTC text of toISOString show Shanghai's wall time. The starting clock becomes "2025-03-01
 * 12:00:00", with the milliseconds and the Z cut off.
 */
const stampAt = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

let server: TestServer;
beforeAll(async () => {
  // The function reads the variable at each call, so a later `clock +=` reaches the running server
  // without a restart.
  server = await startTestServer({ now: () => new Date(clock) });
});
// The optional call keeps a failed start from being followed by a second error here, as `server`
// is then still undefined.
afterAll(() => server?.close());

/**
 * Reads the activity stamp in milliseconds straight from the database, so that it can be compared
 * with `clock`. A uid without a row throws and fails the test instead of yielding NaN.
 */
const activeAt = async (uid: string) => {
  const row = await server.app.store.db
    .selectFrom('users')
    .select('active_at')
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  // PostgreSQL answers bigint as text.
  return Number(row.active_at);
};

describe('search_register_with_uid.php', () => {
  it.each([
    ['rounds both coordinates to 0.01 degree', 52.520008, 13.404954, 52.52, 13.4],
    ['rounds south and west the same way', -33.86785, -151.20732, -33.87, -151.21],
    ['keeps whole degrees', 10, -20, 10, -20],
  ])('answers the record and %s', async (_case, lat, lng, shownLat, shownLng) => {
    const user = await server.register();
    // The exact position goes in here; the loop below then expects only the rounded one, for
    // example 13.404954 as 13.4.
    await server.call('update_register_latlng.php', { uid: user.uid, lat, lng }, user.token);
    const viewer = await server.register();
    // No token, a stranger's token and the user's own token must all give the same answer: even
    // the owner gets the rounded coordinates back.
    for (const token of [undefined, viewer.token, user.token]) {
      const answer = rowsOf<UserRow>(await server.call('search_register_with_uid.php', { uid: user.uid }, token));
      expect(answer).toEqual([{ ...withoutToken(user), lat: shownLat, lng: shownLng }]);
    }
  });

  it('answers a user without a position with null coordinates', async () => {
    const user = await server.register();
    expect(rowsOf<UserRow>(await server.call('search_register_with_uid.php', { uid: user.uid }))).toEqual([
      withoutToken(user),
    ]);
  });

  it('answers zero rows for an identifier without a record, also for a device identifier', async () => {
    // The argument is the device identifier, which differs from the uid the server assigns. The
    // device is therefore registered when the lookup runs, yet its identifier must find nothing.
    await server.register('device-looked-up');
    for (const uid of ['404', 'device-looked-up']) {
      expect(rowsOf(await server.call('search_register_with_uid.php', { uid }))).toEqual([]);
    }
  });
});

describe('profile writes', () => {
  // Each row holds the endpoint, the fields sent and the fields expected to differ from the
  // registered record. In the row with text digits, '3' must come back as the number 3, and the
  // two zeros are left out of the last column because they must equal what registration gave.
  it.each<[EndpointName, Record<string, unknown>, Partial<UserRow>]>([
    ['update_register_nickname.php', { nickname: '小明 Ming' }, { nickname: '小明 Ming' }],
    [
      'update_register_aboard.php',
      { aboardcountry: '德国', aboardcity: 'München', countrycode: 'de' },
      { aboardcountry: '德国', aboardcity: 'München', countrycode: 'de' },
    ],
    ['update_register_description.php', { description: '第一行\n第二行' }, { description: '第一行\n第二行' }],
    [
      'update_register_classify.php',
      { classify1: 9, classify2: 0, classify3: 71 },
      { classify1: 9, classify2: 0, classify3: 71 },
    ],
    ['update_register_classify.php', { classify1: '3', classify2: '0', classify3: '0' }, { classify1: 3 }],
    ['update_register_profile.php', { profile: '17400000000001234.jpg' }, { profile: '17400000000001234.jpg' }],
    [
      'update_register_background.php',
      { background: '17400000000005678.jpg' },
      { background: '17400000000005678.jpg' },
    ],
  ])('%s stores %j, answers the record and counts as activity', async (name, fields, stored) => {
    const user = await server.register();
    await server.call('update_register_latlng.php', { uid: user.uid, lat: 1.23456, lng: 2.34567 }, user.token);
    // Moves time on after the position update, which stamps activity too. Without this step the
    // check of `activeAt` would pass even if the profile write stamped nothing.
    clock += 60_000;
    // The position set above must survive the write, shown rounded: 1.23456 as 1.23 and 2.34567 as
    // 2.35. `stored` is spread last so that it replaces the registered values.
    const expected = { ...withoutToken(user), lat: 1.23, lng: 2.35, ...stored };

    expect(rowsOf<UserRow>(await server.call(name, { uid: user.uid, ...fields }, user.token))).toEqual([expected]);
    expect(rowsOf<UserRow>(await server.call('search_register_with_uid.php', { uid: user.uid }))).toEqual([expected]);
    expect(await activeAt(user.uid)).toBe(clock);
  });

  it('answers no record for a user that does not exist', async () => {
    // Goes to the store directly: the endpoint calls here carry a token obtained by registering,
    // and this uid has none.
    expect(await server.app.store.users.updateProfile('no-such-user', { nickname: 'x' }, clock)).toBeUndefined();
  });

  it('stamps activity at registration and at every position update', async () => {
    const user = await server.register();
    expect(await activeAt(user.uid)).toBe(clock);
    clock += 5_000;
    await server.call('update_register_latlng.php', { uid: user.uid, lat: 3, lng: 4 }, user.token);
    expect(await activeAt(user.uid)).toBe(clock);
  });

  it.each([
    ['update_register_profile.php', 'profile'],
    ['update_register_background.php', 'background'],
  ] as const)('%s refuses a file name another user recorded first, and changes nothing', async (name, field) => {
    const [first, second] = [await server.register(), await server.register()];
    // The clock does not move between the two rows of this table, so both use the same file name.
    // The background row's first write must still succeed although a user of the earlier row has
    // recorded that name as a profile picture; the refusal applies within one field.
    const file = `${clock}42.jpg`;
    expect(rowsOf<UserRow>(await server.call(name, { uid: first.uid, [field]: file }, first.token))[0]![field]).toBe(
      file,
    );
    // Recording one's own file again is fine.
    expect(rowsOf(await server.call(name, { uid: first.uid, [field]: file }, first.token))).toHaveLength(1);

    // Taken after the first user's writes, so that only the refused call lies between the two
    // snapshots. `toBe` compares by identity, which works because the snapshot is a primitive
    // value.
    const before = await storedRecords(server);
    const refused = await server.call(name, { uid: second.uid, [field]: file }, second.token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ error: expect.stringContaining(file), code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('following', () => {
  it('stores a follow once, answering the existing record on a repeat', async () => {
    const [fan, star] = [await server.register(), await server.register()];
    // Fixed before the clock moves. The repeat comes one second later, so a row that was written
    // anew or restamped would carry a different datetime and fail the same comparison.
    const follow = { uid: fan.uid, uid2: star.uid, datetime: stampAt(clock) };
    expect(
      rowsOf<FollowRow>(await server.call('add_subscribe.php', { uid: fan.uid, uid2: star.uid }, fan.token)),
    ).toEqual([follow]);
    clock += 1_000;
    expect(
      rowsOf<FollowRow>(await server.call('add_subscribe.php', { uid: fan.uid, uid2: star.uid }, fan.token)),
    ).toEqual([follow]);
    // The fans list shows that the repeat added no second row, which the two answers alone would
    // not prove.
    expect(rowsOf(await server.call('load_fans.php', { uid: star.uid }))).toEqual([follow]);
  });

  it('looks up exactly the pair asked for', async () => {
    const [fan, star] = [await server.register(), await server.register()];
    await server.call('add_subscribe.php', { uid: fan.uid, uid2: star.uid }, fan.token);
    const lookup = (uid: string, uid2: string) => server.call('get_subscribe_with_uid.php', { uid, uid2 });
    expect(rowsOf<FollowRow>(await lookup(fan.uid, star.uid))).toEqual([
      expect.objectContaining({ uid: fan.uid, uid2: star.uid }),
    ]);
    // The reversed pair must find nothing: a follow has a direction, from `uid` to `uid2`.
    expect(rowsOf(await lookup(star.uid, fan.uid))).toEqual([]);
  });

  it('lists whom a user follows and who follows them, latest first, to anyone', async () => {
    const [a, b, c] = [await server.register(), await server.register(), await server.register()];
    // The clock stands still during these three follows, so they all carry the same datetime. The
    // expected latest-first order therefore cannot come from the stamp alone; ties have to fall in
    // order of insertion.
    await server.call('add_subscribe.php', { uid: a.uid, uid2: b.uid }, a.token);
    await server.call('add_subscribe.php', { uid: a.uid, uid2: c.uid }, a.token);
    await server.call('add_subscribe.php', { uid: c.uid, uid2: b.uid }, c.token);
    const pairs = (rows: FollowRow[]) => rows.map((row) => [row.uid, row.uid2]);

    expect(pairs(rowsOf(await server.call('load_subscribe.php', { uid: a.uid })))).toEqual([
      [a.uid, c.uid],
      [a.uid, b.uid],
    ]);
    // Sent with another user's token, while the list above is asked for without one; both kinds of
    // caller must be answered.
    expect(pairs(rowsOf(await server.call('load_fans.php', { uid: b.uid }, c.token)))).toEqual([
      [c.uid, b.uid],
      [a.uid, b.uid],
    ]);
    expect(rowsOf(await server.call('load_fans.php', { uid: a.uid }))).toEqual([]);
    expect(rowsOf(await server.call('load_subscribe.php', { uid: b.uid }))).toEqual([]);
  });

  it('answers the removed follow on an unfollow, and zero rows when there is none', async () => {
    const [fan, star] = [await server.register(), await server.register()];
    const [follow] = rowsOf<FollowRow>(
      await server.call('add_subscribe.php', { uid: fan.uid, uid2: star.uid }, fan.token),
    );
    const unfollow = () => server.call('delete_subscribe.php', { uid: fan.uid, uid2: star.uid }, fan.token);
    // The removed row comes back with its original datetime, equal to what the follow answered.
    expect(rowsOf(await unfollow())).toEqual([follow]);
    expect(rowsOf(await unfollow())).toEqual([]);
    expect(rowsOf(await server.call('get_subscribe_with_uid.php', { uid: fan.uid, uid2: star.uid }))).toEqual([]);
  });
});

describe('blocking', () => {
  it('stores a block once, lists it, and removes it again', async () => {
    const [blocker, pest] = [await server.register(), await server.register()];
    const block: BlockRow = { uid: blocker.uid, uid2: pest.uid, datetime: stampAt(clock) };
    const call = (name: 'add_blacklist.php' | 'delete_blacklist.php') =>
      server.call(name, { uid: blocker.uid, uid2: pest.uid }, blocker.token);

    expect(rowsOf(await call('add_blacklist.php'))).toEqual([block]);
    // As with follows, a second later a repeated block must still answer the first row with its
    // first stamp, and the removal below must return that row too.
    clock += 1_000;
    expect(rowsOf(await call('add_blacklist.php'))).toEqual([block]);
    expect(rowsOf(await server.call('load_blacklist.php', { uid: blocker.uid }, blocker.token))).toEqual([block]);

    expect(rowsOf(await call('delete_blacklist.php'))).toEqual([block]);
    expect(rowsOf(await call('delete_blacklist.php'))).toEqual([]);
    expect(rowsOf(await server.call('load_blacklist.php', { uid: blocker.uid }, blocker.token))).toEqual([]);
  });
});

describe('relations to users that do not exist', () => {
  it.each(['add_subscribe.php', 'add_blacklist.php'] as const)(
    '%s answers zero rows and stores nothing',
    async (name) => {
      const user = await server.register();
      // Registration itself stores a record, so the snapshot has to come after it.
      const before = await storedRecords(server);
      expect(rowsOf(await server.call(name, { uid: user.uid, uid2: '404' }, user.token))).toEqual([]);
      expect(await storedRecords(server)).toBe(before);
    },
  );
});

describe('writes for another user', () => {
  let owner: SessionRow;
  let intruder: SessionRow;
  let other: SessionRow;
  beforeAll(async () => {
    [owner, intruder, other] = [await server.register(), await server.register(), await server.register()];
    // These relations give the two delete rows below something to remove. Without them the stored
    // records would stay unchanged even if the intruder's delete were carried out.
    await server.call('add_subscribe.php', { uid: owner.uid, uid2: other.uid }, owner.token);
    await server.call('add_blacklist.php', { uid: owner.uid, uid2: other.uid }, owner.token);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has run; reading `owner.uid` at that point would fail on undefined.
  it.each<[EndpointName, () => Record<string, unknown>]>([
    ['update_register_nickname.php', () => ({ uid: owner.uid, nickname: 'taken over' })],
    ['update_register_aboard.php', () => ({ uid: owner.uid, aboardcountry: 'x', aboardcity: 'y', countrycode: 'z' })],
    ['update_register_description.php', () => ({ uid: owner.uid, description: 'taken over' })],
    ['update_register_classify.php', () => ({ uid: owner.uid, classify1: 1, classify2: 2, classify3: 3 })],
    ['update_register_profile.php', () => ({ uid: owner.uid, profile: '999.jpg' })],
    ['update_register_background.php', () => ({ uid: owner.uid, background: '998.jpg' })],
    ['add_subscribe.php', () => ({ uid: owner.uid, uid2: intruder.uid })],
    ['delete_subscribe.php', () => ({ uid: owner.uid, uid2: other.uid })],
    ['add_blacklist.php', () => ({ uid: owner.uid, uid2: intruder.uid })],
    ['delete_blacklist.php', () => ({ uid: owner.uid, uid2: other.uid })],
  ])('%s answers 403 and stores nothing', async (name, body) => {
    const before = await storedRecords(server);
    // The token belongs to a registered user, just not to the one named in `uid`, so the expected
    // answer is 403 and not a complaint about the fields.
    const response = await server.call(name, body(), intruder.token);
    expect(response.statusCode).toBe(403);
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('bad input', () => {
  let user: SessionRow;
  beforeAll(async () => {
    user = await server.register();
  });

  // A valid set from which rows replace one field at a time, so that the message can only concern
  // that field. `aboard` below lacks `countrycode` on purpose, which makes it the missing-field
  // case as it stands.
  const classify = { classify1: 1, classify2: 0, classify3: 0 };
  const aboard = { aboardcountry: 'x', aboardcity: 'y' };

  // Each body is sent with the user's own uid unless it names another.
  it.each<[EndpointName, string | RegExp, Record<string, unknown>]>([
    ['update_register_nickname.php', 'Field "nickname" is missing', {}],
    ['update_register_nickname.php', 'Field "nickname" must be text', { nickname: true }],
    [
      'update_register_nickname.php',
      'Field "nickname" must have at most 200 characters',
      { nickname: 'n'.repeat(201) },
    ],
    ['update_register_aboard.php', 'Field "countrycode" is missing', aboard],
    [
      'update_register_aboard.php',
      'Field "countrycode" must have at most 8 characters',
      { ...aboard, countrycode: 'abcdefghi' },
    ],
    ['update_register_description.php', 'Field "description" must be text', { description: ['a'] }],
    [
      'update_register_description.php',
      'Field "description" must have at most 20000 characters',
      { description: 'd'.repeat(20001) },
    ],
    ['update_register_classify.php', 'Field "classify1" must be <= 71', { ...classify, classify1: 72 }],
    ['update_register_classify.php', 'Field "classify2" must be >= 0', { ...classify, classify2: -1 }],
    ['update_register_classify.php', 'Field "classify3" must be a whole number', { ...classify, classify3: 2.5 }],
    ['update_register_classify.php', 'Field "classify3" is missing', { classify1: 1, classify2: 0 }],
    ['update_register_profile.php', /^Field "profile" must match pattern/, { profile: '../server.secret' }],
    ['update_register_background.php', /^Field "background" must match pattern/, { background: '123.png' }],
    ['add_subscribe.php', 'Field "uid2" is missing', {}],
    ['add_subscribe.php', 'Field "uid2" must not be empty', { uid2: '' }],
    ['delete_blacklist.php', 'Field "uid2" must be text', { uid2: null }],
    ['search_register_with_uid.php', 'Field "uid" must have at most 64 characters', { uid: 'u'.repeat(65) }],
  ])('%s answers 400 (%s) and stores nothing', async (name, message, fields) => {
    const before = await storedRecords(server);
    // `fields` is spread after `uid`, so the lookup row can replace it with 65 characters, one
    // above the limit of 64. The other length rows also go one over: 201 for 200, 9 for 8 and
    // 20001 for 20000.
    const response = await server.call(name, { uid: user.uid, ...fields }, user.token);
    expect(response.statusCode).toBe(400);
    // A plain string must equal the whole message. The file name rows use a regular expression,
    // which pins only the beginning and leaves the pattern quoted after it open.
    expect(response.json()).toMatchObject({
      error: typeof message === 'string' ? message : expect.stringMatching(message),
      code: expect.any(String),
    });
    expect(await storedRecords(server)).toBe(before);
  });
});

/** A user's record as lookups answer it: the session row without what only the sign-in answers. */
function withoutToken(session: SessionRow): UserRow {
  // The three named fields are taken out and the rest is copied into a new object, so the session
  // passed in keeps its token for later calls.
  const { token: _token, timezone: _timezone, pictures: _pictures, ...user } = session;
  return user;
}
