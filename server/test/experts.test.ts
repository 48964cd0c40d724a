/*
 * Runs the expert endpoints against one test server: lists and searches, likes, ratings,
 * recommendations, and the refusal of forged or malformed writes. Users are registered and changed
 * through the endpoints themselves, and the answers are read back as rows. Time comes from a
 * shared variable that the tests push forward, which makes stamps and orderings exact. Refused
 * writes are checked by comparing a snapshot of the stored records before and after. Several tests
 * build on records left by earlier ones in the same group, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, PlayerLikeRow, RatingRow, RecommendRow, SessionRow, UserRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Set before the server starts, so that local time in this process is UTC+8, the offset stampAt
// adds by hand.
process.env.TZ = 'Asia/Shanghai';
/**
 * Months count from 0, so this is 1 April 2025, midnight UTC, which stampAt writes as 2025-04-01
 * 08:00:00. The groups share the variable and only ever move it forward; setting it back would
 * upset orderings by time.
 */
let clock = Date.UTC(2025, 3, 1, 0, 0, 0);
/**
 * toISOString writes UTC, so the 8 hours are added first. The first 19 characters drop
 * milliseconds and the Z, which is why the tests step the clock by whole seconds.
 */
const stampAt = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

let server: TestServer;
beforeAll(async () => {
  // The callback reads the variable at every call, so a change of clock takes effect on the next
  // request without a restart.
  server = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => server?.close());

interface Profile {
  nickname: string;
  country?: string;
  city?: string;
  description?: string;
  classify: [number, number, number];
  position?: [number, number];
}

/** A user with this profile; the classify write comes last, at the clock's time. */
async function userWith(profile: Profile): Promise<SessionRow> {
  // The returned session supplies the uid and token for the writes that follow. It is handed back
  // as registered, so its fields do not reflect the profile written afterwards.
  const user = await server.register();
  const { uid, token } = user;
  await server.call('update_register_nickname.php', { uid, nickname: profile.nickname }, token);
  await server.call(
    'update_register_aboard.php',
    { uid, aboardcountry: profile.country ?? '', aboardcity: profile.city ?? '', countrycode: '' },
    token,
  );
  await server.call('update_register_description.php', { uid, description: profile.description ?? '' }, token);
  // Without a position no such write is sent, and the user keeps whatever registration stored.
  if (profile.position) {
    await server.call('update_register_latlng.php', { uid, lat: profile.position[0], lng: profile.position[1] }, token);
  }
  const [classify1, classify2, classify3] = profile.classify;
  await server.call('update_register_classify.php', { uid, classify1, classify2, classify3 }, token);
  return user;
}

describe('expert lists', () => {
  // Keyed by short names, which the expected lists use in place of uids that are not known until
  // registration.
  const experts: Record<string, SessionRow> = {};
  /** Every expert, latest activity first. */
  let everyone: string[];

  beforeAll(async () => {
    // Each step of one second gives the next expert a later activity time, which fixes the order
    // of the list.
    clock += 1_000;
    experts.chef = await userWith({
      nickname: '王师傅',
      country: '德国',
      city: 'München',
      description: '家常菜\n川菜',
      classify: [1, 4, 0],
      position: [48.137154, 11.576124],
    });
    clock += 1_000;
    // The experts spread their categories over the places: chef uses the first and second, tutor
    // the second, singer the third. Together they cover a search in any of the three.
    experts.tutor = await userWith({ nickname: 'Lina', country: '德国', city: 'Berlin', classify: [0, 58, 0] });
    clock += 1_000;
    // The nickname holds a percent sign, an underscore and a single backslash, characters with a
    // meaning in SQL LIKE patterns, for the literal-match cases below.
    experts.singer = await userWith({
      nickname: '100%_Fun\\Club',
      country: '法国',
      city: 'Paris',
      classify: [0, 0, 9],
    });
    // Two experts active at the same moment come in uid order.
    clock += 1_000;
    // Berlin appears here in the description and in capitals, while tutor has it as a city, so one
    // keyword has to find both.
    experts.mover = await userWith({ nickname: 'Max', description: 'Umzug in BERLIN', classify: [24, 0, 0] });
    experts.cleaner = await userWith({ nickname: 'Clean Team', classify: [23, 0, 0] });
    // Users without a category are no experts, however recently active.
    clock += 1_000;
    // This user matches the keyword berlin by nickname and city, yet appears in no expected list.
    await userWith({ nickname: 'Berlin fan', city: 'Berlin', classify: [0, 0, 0] });
    await server.register();

    // Uids are assigned at registration, so the order of the tied pair has to be worked out at run
    // time. They are compared as strings.
    const tie = ['mover', 'cleaner'].sort((a, b) => (experts[a]!.uid < experts[b]!.uid ? -1 : 1));
    everyone = [...tie, 'singer', 'tutor', 'chef'];
  });

  // Turns rows back into the short names. A row that belongs to none of the experts shows its
  // nickname, so an unexpected user is readable in the failure output.
  const namesOf = (rows: UserRow[]) =>
    rows.map((row) => Object.keys(experts).find((name) => experts[name]!.uid === row.uid) ?? row.nickname);

  it('lists every expert, latest activity first, with positions rounded', async () => {
    const rows = rowsOf<UserRow>(await server.call('search_player_all.php', {}));
    expect(namesOf(rows)).toEqual(everyone);
    // Takes the token, time zone and pictures out of the session, because the public row must not
    // carry them. What is left is compared field by field with the last row, so an extra field in
    // the answer fails too.
    const { token: _token, timezone: _timezone, pictures: _pictures, ...chef } = experts.chef!;
    // Chef was active first and therefore comes last. The stored position 48.137154, 11.576124
    // must come out as 48.14, 11.58.
    expect(rows.at(-1)).toEqual({
      ...chef,
      nickname: '王师傅',
      aboardcountry: '德国',
      aboardcity: 'München',
      description: '家常菜\n川菜',
      classify1: 1,
      classify2: 4,
      lat: 48.14,
      lng: 11.58,
      // its place in the home list, for the next chunk
      cursor: expect.any(String),
    });
  });

  // The word everyone stands in for the full list, because this table is built while the tests are
  // being collected, before beforeAll has filled that variable. The other lists are in the order
  // expected from the server, latest activity first.
  it.each<[string, string, string[] | 'everyone']>([
    ['a nickname, in any case', 'LINA', ['tutor']],
    ['a city or a description', 'berlin', ['mover', 'tutor']],
    ['a country', '法国', ['singer']],
    ['a description line', '川菜', ['chef']],
    ['a category name', '私厨', ['chef']],
    ['a category name in another case', 'ktv', ['singer']],
    ['part of a category name', '清洁', ['cleaner']],
    ['a percent sign literally', '%', ['singer']],
    ['an underscore literally', '_', ['singer']],
    ['a backslash literally', '\\', ['singer']],
    ['wildcards inside a word literally', '0%_f', ['singer']],
    ['an underscore that would match any letter', 'm_x', []],
    ['a keyword with spaces around it', '  lina ', ['tutor']],
    ['nothing', 'zzz', []],
    ['an empty keyword', '', 'everyone'],
    ['a keyword of spaces', '   ', 'everyone'],
  ])('search_player_with_keyword.php matches %s (%j)', async (_case, keyword, expected) => {
    // The keyword m_x shows why underscores must be literal: as a wildcard it would match Max, but
    // it has to find nobody. In turn 0%_f has to match inside 100%_Fun, ignoring case.
    const rows = rowsOf<UserRow>(await server.call('search_player_with_keyword.php', { keyword }));
    expect(namesOf(rows)).toEqual(expected === 'everyone' ? everyone : expected);
  });

  // Category 50 belongs to none of the experts and must give an empty list, not an error.
  it.each([
    [1, ['chef']],
    [4, ['chef']],
    [58, ['tutor']],
    [9, ['singer']],
    [23, ['cleaner']],
    [50, []],
  ])('search_player_with_classify.php finds category %i in any of the three places', async (classify, expected) => {
    expect(namesOf(rowsOf(await server.call('search_player_with_classify.php', { classify })))).toEqual(expected);
  });

  describe('for a caller who blocks an expert', () => {
    let viewer: SessionRow;
    let bystander: SessionRow;
    beforeAll(async () => {
      [viewer, bystander] = [await server.register(), await server.register()];
      // The block stays in place for the rest of the file. Later reads of the expert list send no
      // token, so it does not affect them.
      await server.call('add_blacklist.php', { uid: viewer.uid, uid2: experts.singer!.uid }, viewer.token);
    });

    // Singer would appear in each of these answers without the block: Paris is its city, 9 its
    // category, and the empty keyword lists everyone. Its absence can therefore only come from the
    // block.
    it.each<[EndpointName, Record<string, unknown>]>([
      ['search_player_all.php', {}],
      ['search_player_with_keyword.php', { keyword: 'paris' }],
      ['search_player_with_keyword.php', { keyword: '' }],
      ['search_player_with_classify.php', { classify: 9 }],
    ])('%s %j leaves the blocked expert out for that caller only', async (name, body) => {
      // Called without an argument, this sends no token and reads the list as an anonymous caller.
      const listed = async (token?: string) => namesOf(rowsOf(await server.call(name, body, token))).includes('singer');
      expect(await listed(viewer.token)).toBe(false);
      expect(await listed()).toBe(true);
      expect(await listed(bystander.token)).toBe(true);
      // A token that is no longer valid reads the list as anyone does.
      expect(await listed('A'.repeat(43))).toBe(true);
    });
  });

  it('moves an expert to the front on a position update or a profile write', async () => {
    // Without this step the update could tie with the experts written last. The test changes the
    // activity order for good, so it has to run after the tests that compare with everyone.
    clock += 1_000;
    const { chef, tutor } = experts;
    await server.call('update_register_latlng.php', { uid: tutor!.uid, lat: 52.5, lng: 13.4 }, tutor!.token);
    const order = async () => namesOf(rowsOf(await server.call('search_player_all.php', {})));
    // Only the front is checked: tutor moves ahead of the expert that led until now.
    expect((await order()).slice(0, 2)).toEqual(['tutor', everyone[0]]);
    clock += 1_000;
    // One second later chef, so far the last, overtakes tutor through a different kind of write.
    await server.call('update_register_description.php', { uid: chef!.uid, description: '新菜单' }, chef!.token);
    expect((await order()).slice(0, 2)).toEqual(['chef', 'tutor']);
  });
});

describe('likes of an expert', () => {
  it('stores a like once per user, lists it and removes it', async () => {
    const [expert, fan, other] = [await server.register(), await server.register(), await server.register()];
    // Stamped before the clock moves. The repeated like a second later must return this same row,
    // with its first time.
    const like: PlayerLikeRow = { uid: fan.uid, playerid: expert.uid, datetime: stampAt(clock) };
    const call = (name: 'add_player_like.php' | 'delete_player_like.php', user = fan) =>
      server.call(name, { uid: user.uid, playerid: expert.uid }, user.token);

    expect(rowsOf(await call('add_player_like.php'))).toEqual([like]);
    clock += 1_000;
    expect(rowsOf(await call('add_player_like.php'))).toEqual([like]);
    // Stored a second after the fan's like, so the list below shows likes in the order they were
    // given.
    await call('add_player_like.php', other);
    const likers = async () =>
      rowsOf<PlayerLikeRow>(await server.call('search_player_like.php', { playerid: expert.uid })).map(
        (row) => row.uid,
      );
    expect(await likers()).toEqual([fan.uid, other.uid]);

    // A delete answers the row it removed. Repeating it finds nothing and answers zero rows, and
    // the other user's like stays.
    expect(rowsOf(await call('delete_player_like.php'))).toEqual([like]);
    expect(rowsOf(await call('delete_player_like.php'))).toEqual([]);
    expect(await likers()).toEqual([other.uid]);
  });

  it('answers zero rows for an expert without likes', async () => {
    expect(rowsOf(await server.call('search_player_like.php', { playerid: '404' }))).toEqual([]);
  });
});

describe('ratings of an expert', () => {
  let expert: SessionRow;
  const ratingsOf = async () =>
    rowsOf<RatingRow>(await server.call('search_player_rating.php', { playerid: expert.uid }));
  beforeAll(async () => {
    expert = await server.register();
  });

  it('keeps one rating per user, whichever of add and update is sent, and answers it as a number', async () => {
    const [first, second] = [await server.register(), await server.register()];
    // The rating is typed unknown so that the string '5' can be sent as well; it has to come back
    // as the number 5.
    const rate = (name: 'add_player_rating.php' | 'update_player_rating.php', user: SessionRow, rating: unknown) =>
      server.call(name, { uid: user.uid, playerid: expert.uid, rating }, user.token);

    expect(rowsOf(await rate('add_player_rating.php', first, 4))).toEqual([
      { uid: first.uid, playerid: expert.uid, rating: 4, datetime: stampAt(clock) },
    ]);
    // An update of a rating that is not there yet stores it.
    expect(rowsOf<RatingRow>(await rate('update_player_rating.php', second, '5'))[0]).toMatchObject({ rating: 5 });
    clock += 1_000;
    // Adding again replaces the earlier stars, as an update would.
    expect(rowsOf(await rate('add_player_rating.php', first, 2))).toEqual([
      { uid: first.uid, playerid: expert.uid, rating: 2, datetime: stampAt(clock) },
    ]);
    // Zero is a valid rating that is stored like the others; it does not remove the row.
    expect(rowsOf<RatingRow>(await rate('update_player_rating.php', first, 0))[0]).toMatchObject({ rating: 0 });

    // Three writes by the first user leave one row, holding the last value and the time of the
    // last write. The second user's row is untouched by them.
    expect(await ratingsOf()).toEqual([
      { uid: first.uid, playerid: expert.uid, rating: 0, datetime: stampAt(clock) },
      { uid: second.uid, playerid: expert.uid, rating: 5, datetime: expect.any(String) },
    ]);
  });
});

describe('recommendations of an expert', () => {
  let expert: SessionRow;
  let author: SessionRow;
  let other: SessionRow;
  // With a token the list is read as that caller, without one as an anonymous reader.
  const recommendationsOf = async (token?: string) =>
    rowsOf<RecommendRow>(await server.call('search_player_recommend.php', { playerid: expert.uid }, token));
  // Returns the raw response, so callers can read either rows or a refusal from it. The
  // recommendid is chosen by the caller, which is why repeats and clashes need tests.
  const recommend = (user: SessionRow, recommendid: string, message: string, playerid = expert.uid) =>
    server.call('add_player_recommend.php', { uid: user.uid, recommendid, playerid, message }, user.token);

  beforeAll(async () => {
    [expert, author, other] = [await server.register(), await server.register(), await server.register()];
  });

  it('stores recommendations and lists them newest first', async () => {
    const first: RecommendRow = {
      recommendid: 'r-1',
      uid: author.uid,
      playerid: expert.uid,
      message: '很好\n推荐',
      datetime: stampAt(clock),
    };
    expect(rowsOf(await recommend(author, 'r-1', '很好\n推荐'))).toEqual([first]);
    // Makes r-2 newer than r-1, so the order checked next rests on time and not on a tie.
    clock += 1_000;
    await recommend(other, 'r-2', '不错');
    expect((await recommendationsOf()).map((row) => row.recommendid)).toEqual(['r-2', 'r-1']);
    expect((await recommendationsOf()).at(-1)).toEqual(first);
  });

  it('answers a repeat by its author with the stored recommendation, unchanged', async () => {
    const [stored] = rowsOf<RecommendRow>(await recommend(author, 'r-3', 'original'));
    // The repeat arrives with a later time and another text; if either leaked into the stored row,
    // the comparisons below would fail.
    clock += 1_000;
    expect(rowsOf(await recommend(author, 'r-3', 'changed'))).toEqual([stored]);
    expect((await recommendationsOf()).filter((row) => row.recommendid === 'r-3')).toEqual([stored]);
  });

  // The first case relies on r-1, stored by the earlier test in this group.
  it.each([
    ['a recommendation of another user', 'r-1'],
    ['a post', 'p-1'],
  ])('refuses a recommendid that names %s, and changes nothing', async (_case, recommendid) => {
    // Puts a post straight into the events table. It runs once for each case in the table above,
    // so the second insert of p-1 must be ignored instead of failing on the duplicate id.
    await server.app.store.db
      .insertInto('events')
      .values({ recommendid: 'p-1', uid: author.uid, message: 'post', lat: null, lng: null, datetime: stampAt(clock) })
      .onConflict((oc) => oc.column('recommendid').doNothing())
      .execute();
    // Taken after the insert, so that the setup does not count as a change.
    const before = await storedRecords(server);
    // Other wrote neither r-1 nor p-1, which makes this a clash and not a repeat by the author.
    const response = await recommend(other, recommendid, 'hijack');
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: expect.stringContaining(recommendid), code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });

  it('leaves out the recommendations of users the signed-in caller blocks', async () => {
    const viewer = await server.register();
    // Other wrote r-2 and author wrote r-1 and r-3 in the tests above. With other blocked, the
    // viewer must be left with author's rows alone.
    await server.call('add_blacklist.php', { uid: viewer.uid, uid2: other.uid }, viewer.token);
    const authors = (rows: RecommendRow[]) => new Set(rows.map((row) => row.uid));
    expect(authors(await recommendationsOf(viewer.token))).toEqual(new Set([author.uid]));
    expect(authors(await recommendationsOf())).toEqual(new Set([author.uid, other.uid]));
  });
});

describe('writes about an expert who does not exist', () => {
  it.each<[EndpointName, Record<string, unknown>]>([
    ['add_player_like.php', {}],
    ['add_player_rating.php', { rating: 3 }],
    ['update_player_rating.php', { rating: 3 }],
    ['add_player_recommend.php', { recommendid: 'r-nobody', message: 'hi' }],
  ])('%s answers zero rows and stores nothing', async (name, fields) => {
    const user = await server.register();
    // Taken after the registration, which would otherwise show up as a difference.
    const before = await storedRecords(server);
    expect(rowsOf(await server.call(name, { uid: user.uid, playerid: '404', ...fields }, user.token))).toEqual([]);
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('writes for another user', () => {
  let owner: SessionRow;
  let intruder: SessionRow;
  let expert: SessionRow;
  beforeAll(async () => {
    [owner, intruder, expert] = [await server.register(), await server.register(), await server.register()];
    // The owner's like and rating have to exist first. Without them a forged delete would have
    // nothing to remove, and a forged update no 5 to overwrite with 0, so a missing check could go
    // unnoticed.
    await server.call('add_player_like.php', { uid: owner.uid, playerid: expert.uid }, owner.token);
    await server.call('add_player_rating.php', { uid: owner.uid, playerid: expert.uid, rating: 5 }, owner.token);
  });

  // The bodies are functions because the users do not exist yet when the table is built. The
  // forged like names the intruder as playerid, a like the owner has not given, so storing it
  // would change the records.
  it.each<[EndpointName, () => Record<string, unknown>]>([
    ['add_player_like.php', () => ({ uid: owner.uid, playerid: intruder.uid })],
    ['delete_player_like.php', () => ({ uid: owner.uid, playerid: expert.uid })],
    ['add_player_rating.php', () => ({ uid: owner.uid, playerid: expert.uid, rating: 0 })],
    ['update_player_rating.php', () => ({ uid: owner.uid, playerid: expert.uid, rating: 0 })],
    [
      'add_player_recommend.php',
      () => ({ uid: owner.uid, recommendid: 'r-forged', playerid: expert.uid, message: 'forged' }),
    ],
  ])('%s answers 403 and stores nothing', async (name, body) => {
    const before = await storedRecords(server);
    // The body carries the owner's uid but the request the intruder's token; that mismatch is what
    // must lead to 403.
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

  // The length and range cases sit just past their limit: 201 characters against 200, 65 against
  // 64, 20001 against 20000, category 0 and 72 against 1 to 71, rating -1 and 6 against 0 to 5.
  // Bodies are functions since the user is registered later, in beforeAll.
  it.each<[EndpointName, string, () => Record<string, unknown>]>([
    ['search_player_with_keyword.php', 'Field "keyword" is missing', () => ({})],
    [
      'search_player_with_keyword.php',
      'Field "keyword" must have at most 200 characters',
      () => ({ keyword: 'k'.repeat(201) }),
    ],
    ['search_player_with_classify.php', 'Field "classify" must be >= 1', () => ({ classify: 0 })],
    ['search_player_with_classify.php', 'Field "classify" must be <= 71', () => ({ classify: 72 })],
    ['search_player_with_classify.php', 'Field "classify" must be a whole number', () => ({ classify: 'KTV' })],
    ['search_player_like.php', 'Field "playerid" is missing', () => ({})],
    ['add_player_like.php', 'Field "playerid" must not be empty', () => ({ uid: user.uid, playerid: '' })],
    ['add_player_rating.php', 'Field "rating" must be <= 5', () => ({ uid: user.uid, playerid: user.uid, rating: 6 })],
    [
      'update_player_rating.php',
      'Field "rating" must be >= 0',
      () => ({ uid: user.uid, playerid: user.uid, rating: -1 }),
    ],
    [
      'add_player_rating.php',
      'Field "rating" must be a whole number',
      () => ({ uid: user.uid, playerid: user.uid, rating: 4.5 }),
    ],
    ['add_player_rating.php', 'Field "rating" is missing', () => ({ uid: user.uid, playerid: user.uid })],
    [
      'add_player_recommend.php',
      'Field "message" is missing',
      () => ({ uid: user.uid, recommendid: 'r', playerid: user.uid }),
    ],
    [
      'add_player_recommend.php',
      'Field "message" must have at most 20000 characters',
      () => ({ uid: user.uid, recommendid: 'r', playerid: user.uid, message: 'm'.repeat(20001) }),
    ],
    [
      'add_player_recommend.php',
      'Field "recommendid" must have at most 64 characters',
      () => ({ uid: user.uid, recommendid: 'r'.repeat(65), playerid: user.uid, message: 'm' }),
    ],
  ])('%s answers 400 (%s) and stores nothing', async (name, message, body) => {
    const before = await storedRecords(server);
    const response = await server.call(name, body(), user.token);
    expect(response.statusCode).toBe(400);
    // The error text must match exactly, including the field name, while the code may be any
    // string.
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });
});
