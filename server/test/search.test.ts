/**
 * Keyword search through the index answers what a LIKE over every record answered: the same rows
 * in the same order, for keywords of one, two and more characters, Chinese and Latin, in any
 * case; and the index follows the records as they are written, changed and deleted, also in a
 * store that the migrations before the index made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, sql, type SqlBool } from 'kysely';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedRow, SessionRow, UserRow } from '../../protocol/index';
import { openStore, SQLITE_FILE, type Database, type DatabaseKind } from '../src/store/index';
import { migration as startup } from '../src/store/migrations/0001_startup';
import { migration as community } from '../src/store/migrations/0002_community';
import { migration as conversationOrder } from '../src/store/migrations/0003_conversation_order';
import { migration as rateLimits } from '../src/store/migrations/0004_rate_limits';
import { migration as talkKeys } from '../src/store/migrations/0005_talk_keys';
import { containsPattern } from '../src/store/users';
import { createDatabase, onPostgres, startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

/**
 * One server and one author serve the whole search suite, so posts, users and blocks made by one
 * test are still stored when the next one runs.
 */
let server: TestServer;
let author: SessionRow;
beforeAll(async () => {
  // The author alone writes more than 140 posts below, above the 120 writes that the settings
  // default to, so the limit is raised to keep it out of the results.
  server = await startTestServer({ env: { RATE_LIMIT_WRITES: '10000' } });
  author = await server.register();
});
// The server is undefined when its start failed; the optional call then leaves that first error as
// the one reported.
afterAll(() => server?.close());

/**
 * Written in this order, so an answer with the newest first lists them from the bottom up. Short
 * texts stand beside longer ones that contain them, such as 豆 and 豆腐, and "abab" holds both "aba"
 * and "bab", which overlap.
 */
const POSTS = [
  '今天终于拿到居留卡了！排了三个月的预约。',
  '有没有人知道13区哪里能买到新鲜的豆腐？',
  '豆',
  '巴黎',
  '我在巴黎住了三年',
  'Le Marais à PARIS, le dimanche',
  'paris',
  'Café au lait à l’ÉCOLE, école',
  '100% 纯天然_油',
  'a\\b 反斜杠',
  ' 空格 在 中间 ',
  '😀表情😀',
  'abab',
];

/**
 * No expected rows are listed here, because each keyword is also put to the LIKE query. The
 * keywords under "nothing" compare one empty answer with another, except that 没有 does occur in the
 * question about 豆腐.
 */
const KEYWORDS = [
  // one character, Chinese and Latin
  '豆',
  '的',
  'a',
  'P',
  '😀',
  // two characters
  '巴黎',
  '豆腐',
  'ar',
  'AB',
  '😀表',
  // longer words inside longer texts
  '居留卡',
  '拿到居留卡了',
  'paris',
  'PaRiS',
  'marais à',
  'aba',
  'bab',
  // letters beyond ASCII fold as before (SQLite folds ASCII only)
  'é',
  'É',
  'école',
  // wildcards and spaces match themselves
  '%',
  '_',
  '\\',
  '% 纯',
  ' 在 ',
  // nothing
  '巴黎豆',
  'zz',
  '没有',
];

/** The recommendids of the posts whose text held the keyword (trimmed, as the endpoints trim it) by the LIKE over every post, newest first. */
async function likeOfPosts(text: string): Promise<string[]> {
  // The trim changes the answer: ' 在 ' with its spaces would match only ' 空格 在 中间 ', while 在 also
  // matches 我在巴黎住了三年.
  const keyword = text.trim();
  // Both sides are folded by the database's own lower(), so the expectation has the same case
  // rules as the database under test. The escape clause makes a backslash before % or _ mean the
  // character itself. Blocked users are not filtered here, so this equals the endpoints' answer
  // only while the author blocks nobody who posted a match.
  const rows = await server.app.store.db
    .selectFrom('events')
    .select('recommendid')
    .where(sql<SqlBool>`lower(message) like lower(${containsPattern(keyword)}) escape ${'\\'}`)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.recommendid);
}

let next = 0;
/**
 * The counter keeps ids apart when several are made within one millisecond: the same time is
 * followed by 00000, then 00001.
 */
const newId = () => `${Date.now()}${String(next++).padStart(5, '0')}`;

/**
 * Picks the id itself and returns it, so that a test can name the post later without reading it
 * back from the answer.
 */
async function post(message: string, by: SessionRow = author): Promise<string> {
  const recommendid = newId();
  rowsOf(
    await server.call(
      'create_event_without_placeid.php',
      { recommendid, uid: by.uid, lat: 1, lng: 2, message },
      by.token,
    ),
  );
  return recommendid;
}

/**
 * Returns whole rows, since the paging test needs their cursor as well as their id. An empty
 * before asks for the first page, and the author's token makes the author's blocks apply.
 */
async function chunkIds(keyword: string, before = ''): Promise<FeedRow[]> {
  return rowsOf<FeedRow>(await server.call('search_event_chunk.php', { keyword, before }, author.token));
}

describe('the keyword search of posts', () => {
  beforeAll(async () => {
    // Each post is awaited before the next is sent; sending them together would leave their order,
    // and so the expected order of the answers, to chance.
    for (const message of POSTS) await post(message);
  });

  it.each(KEYWORDS)('answers what the LIKE over every post answered for %j', async (keyword) => {
    const expected = await likeOfPosts(keyword);
    const listed = rowsOf<{ recommendid: string }>(
      await server.call('search_event_with_keyword.php', { keyword }, author.token),
    );
    expect(listed.map((row) => row.recommendid)).toEqual(expected);
    // Only the first page is asked for, so the matches among these few posts have to fit into one
    // page.
    expect((await chunkIds(keyword)).map((row) => row.recommendid)).toEqual(expected);
  });

  it('finds one- and two-character Chinese words and words inside longer text', async () => {
    const texts = async (keyword: string) =>
      rowsOf<{ message: string }>(await server.call('search_event_with_keyword.php', { keyword }, author.token)).map(
        (row) => row.message,
      );
    // These answers are written out rather than taken from the LIKE query, so a mistake shared by
    // the query and the index would still show. 豆 was posted after the question about 豆腐 and
    // therefore comes first.
    expect(await texts('豆')).toEqual(['豆', '有没有人知道13区哪里能买到新鲜的豆腐？']);
    expect(await texts('巴黎')).toEqual(['我在巴黎住了三年', '巴黎']);
    expect(await texts('居留')).toEqual(['今天终于拿到居留卡了！排了三个月的预约。']);
    expect(await texts('PARIS')).toEqual(['paris', 'Le Marais à PARIS, le dimanche']);
  });

  it('pages through the posts of a keyword by their cursors, each once, newest first', async () => {
    const ids: string[] = [];
    // Even numbers become 猫 and odd ones 狗, which gives 65 matches with a post that does not match
    // between each two.
    for (let i = 0; i < 130; i++) ids.push(await post(i % 2 === 0 ? `第${i}只猫` : `第${i}只狗`));
    const pages: string[] = [];
    let before = '';
    // The limit of five requests ends the loop even if a cursor did not advance; the 65 matches
    // have to arrive within them.
    for (let page = 0; page < 5; page++) {
      const chunk = await chunkIds('只猫', before);
      if (chunk.length === 0) break;
      pages.push(...chunk.map((row) => row.recommendid));
      // The cursor of the last, oldest row is where the next page goes on. The chunk cannot be
      // empty here, because the loop has already stopped in that case.
      before = chunk.at(-1)!.cursor;
    }
    // Comparing the complete list catches a post repeated at a page border as well as one skipped
    // there.
    expect(pages).toEqual(ids.filter((_, i) => i % 2 === 0).reverse());
  });

  it('follows the posts as they are deleted', async () => {
    const gone = await post('一只会飞的企鹅');
    // The second post holds the same word, so the test also fails if the deletion took more than
    // its own post out of the answers.
    const kept = await post('企鹅');
    rowsOf(await server.call('delete_event.php', { recommendid: gone, uid: author.uid }, author.token));
    expect((await chunkIds('企鹅')).map((row) => row.recommendid)).toEqual([kept]);
  });

  it('leaves out the posts of users the caller blocks', async () => {
    const blocked = await server.register();
    await post('被屏蔽的小熊', blocked);
    const shown = await post('看得见的小熊');
    // The block comes after both posts, so it has to act on a post that is already stored and
    // searchable.
    rowsOf(await server.call('add_blacklist.php', { uid: author.uid, uid2: blocked.uid }, author.token));
    expect((await chunkIds('小熊')).map((row) => row.recommendid)).toEqual([shown]);
  });
});

describe('the keyword search of experts', () => {
  // The same word sits in different columns: Berlin is a city for one user and part of the
  // description for another. The keyword "in" occurs in the nickname, description and city of
  // Lina, who still has to be listed once.
  const profiles = [
    { nickname: '川味小厨老周', description: '私房川菜\n回锅肉', country: '法国', city: '巴黎', classify: 4 },
    { nickname: 'Lina', description: 'Deutsch für Kinder', country: '德国', city: 'Berlin', classify: 58 },
    { nickname: 'MAX', description: 'Umzug in BERLIN', country: '', city: '', classify: 24 },
    { nickname: '100%_Fun\\Club', description: '', country: '法国', city: 'Paris', classify: 9 },
    { nickname: '豆', description: '', country: '', city: '', classify: 3 },
  ];
  const experts: SessionRow[] = [];

  beforeAll(async () => {
    for (const profile of profiles) {
      const user = await server.register();
      const { uid, token } = user;
      rowsOf(await server.call('update_register_nickname.php', { uid, nickname: profile.nickname }, token));
      rowsOf(await server.call('update_register_description.php', { uid, description: profile.description }, token));
      rowsOf(
        await server.call(
          'update_register_aboard.php',
          { uid, aboardcountry: profile.country, aboardcity: profile.city, countrycode: '' },
          token,
        ),
      );
      // The category comes last, after the texts: a user counts as an expert in the query below
      // only once one of the three classify columns is not 0.
      rowsOf(
        await server.call(
          'update_register_classify.php',
          { uid, classify1: profile.classify, classify2: 0, classify3: 0 },
          token,
        ),
      );
      experts.push(user);
    }
  });

  /** The uids that the LIKE over every user answered, latest activity first. */
  async function likeOfExperts(keyword: string): Promise<string[]> {
    const pattern = containsPattern(keyword.trim());
    // Any classify column other than 0 makes a user an expert, and a match in any one of the four
    // texts is enough. The cast to 'classify1' only satisfies the type checker; each of the three
    // columns is compared. Equal active_at values are ordered by uid, so the expected order is
    // fixed.
    const rows = await server.app.store.db
      .selectFrom('users')
      .select('uid')
      .where((eb) => eb.or(['classify1', 'classify2', 'classify3'].map((column) => eb(column as 'classify1', '<>', 0))))
      .where((eb) =>
        eb.or(
          (['nickname', 'description', 'aboardcountry', 'aboardcity'] as const).map(
            (column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape ${'\\'}`,
          ),
        ),
      )
      .orderBy('active_at', 'desc')
      .orderBy('uid')
      .execute();
    return rows.map((row) => row.uid);
  }

  const listed = async (keyword: string) =>
    rowsOf<UserRow>(await server.call('search_player_with_keyword.php', { keyword }, author.token)).map(
      (row) => row.uid,
    );

  // none of these names a category, so the texts alone decide
  it.each([
    '豆',
    '川',
    '川菜',
    '巴黎',
    'berlin',
    'BERLIN',
    'in',
    'x',
    'für',
    '%',
    '_',
    '\\',
    '0%_f',
    '法国',
    'zzz',
    ' lina ',
  ])('answers what the LIKE over every user answered for %j', async (keyword) => {
    // The keyword goes to the endpoint untrimmed: ' lina ' finds Lina only if the endpoint trims
    // it, as likeOfExperts does.
    expect(await listed(keyword)).toEqual(await likeOfExperts(keyword));
  });

  it('answers what the LIKE answered for a keyword that thousands of users hold, within the bound', async () => {
    // Since 7919 shares no factor with 10000, the 3000 uids are distinct but scattered: 700000,
    // 707919, 705838, 703757. The last two share one active_at, so the user inserted later comes
    // first by uid. Every fourth user has classify1 0 and should stay out of the answers.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      uid: String(700_000 + ((i * 7919) % 10_000)),
      device_hash: `search-many-${i}`,
      nickname: i % 3 === 0 ? `小店${i}` : `Shop ${i}`,
      description: i % 5 === 0 ? '' : '我的小店',
      classify1: i % 4 === 0 ? 0 : 1 + (i % 70),
      datetime: '2026-01-01 00:00:00',
      // ties in pairs, so that the uid decides
      active_at: 5_000_000 + Math.floor(i / 2),
    }));
    // The rows go straight into the table, not through the endpoints, and the search has to find
    // them all the same. Batches of 500 rows with seven values keep each statement at 3500
    // parameters.
    for (let start = 0; start < many.length; start += 500)
      await server.app.store.db
        .insertInto('users')
        .values(many.slice(start, start + 500))
        .execute();
    for (const keyword of ['的', '小店', 'shop 1']) {
      // The endpoint answers at most 500 users, so the LIKE answer is cut to the same length. Even
      // the rarest keyword exceeds that: "shop 1" matches 557 of these users with a classify1
      // other than 0.
      const expected = (await likeOfExperts(keyword)).slice(0, 500);
      expect(expected.length).toBeGreaterThan(100);
      expect(await listed(keyword)).toEqual(expected);
    }
  });

  it('follows a profile as it changes', async () => {
    const chef = experts[0]!;
    expect(await listed('回锅肉')).toEqual([chef.uid]);
    rowsOf(await server.call('update_register_description.php', { uid: chef.uid, description: '水煮鱼' }, chef.token));
    // The old text has to leave the index as well as the new one enter it, otherwise the user
    // would still be found by words no longer in the profile.
    expect(await listed('回锅肉')).toEqual([]);
    expect(await listed('水煮')).toEqual([chef.uid]);
  });
});

describe('a store that the migrations before the keyword index made', () => {
  // Kysely's migrator runs these in the alphabetical order of their keys and records each key as
  // done, so the numbers at the front set the order.
  const before = {
    '0001_startup': startup,
    '0002_community': community,
    '0003_conversation_order': conversationOrder,
    '0004_rate_limits': rateLimits,
    '0005_talk_keys': talkKeys,
  };

  it('is indexed when it is brought up to date: its posts and experts are found, and new ones too', async () => {
    const kind: DatabaseKind = onPostgres ? 'postgres' : 'sqlite';
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-search-'));
    const database = onPostgres ? await createDatabase(process.env.TEST_DATABASE_URL!.trim()) : undefined;
    try {
      // The old store is opened with Kysely directly, because openStore would bring it up to date
      // at once. On SQLite it is written under SQLITE_FILE in dataDir, where openStore finds it
      // afterwards.
      const old = new Kysely<Database>({
        dialect: database
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
          : new (await import('kysely')).SqliteDialect({ database: new SQLite(join(dataDir, SQLITE_FILE)) }),
      });
      const migrated = await new Migrator({
        db: old,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(Object.entries(before).map(([name, module]) => [name, module(kind)])),
        },
      }).migrateToLatest();
      // migrateToLatest reports a failed migration in its result instead of throwing, so without
      // this check the test would go on with a half-made store.
      expect(migrated.error).toBeUndefined();
      const user = {
        ...{
          nickname: '',
          aboardcountry: '',
          aboardcity: '',
          countrycode: '',
          profile: '',
          description: '',
          background: '',
        },
        ...{ classify1: 0, classify2: 0, classify3: 0, lat: null, lng: null, datetime: '2026-01-01 00:00:00' },
      };
      // These rows exist before there is an index, so only the update itself can put them into it.
      // The second user is an expert by classify2 alone.
      await old
        .insertInto('users')
        .values([
          {
            ...user,
            uid: '1001',
            device_hash: 'a',
            nickname: '老周',
            description: '私房川菜',
            classify1: 4,
            active_at: 2,
          },
          {
            ...user,
            uid: '1002',
            device_hash: 'b',
            nickname: 'Lina',
            aboardcity: 'Berlin',
            classify2: 58,
            active_at: 1,
          },
        ])
        .execute();
      await old
        .insertInto('events')
        .values([
          {
            recommendid: '2001',
            uid: '1001',
            message: '巴黎的豆腐',
            lat: null,
            lng: null,
            datetime: '2026-01-01 00:00:00',
          },
          { recommendid: '2002', uid: '1002', message: 'Paris', lat: null, lng: null, datetime: '2026-01-01 00:00:00' },
        ])
        .execute();
      // Closes the old connection before openStore migrates the same database through its own.
      await old.destroy();

      const store = await openStore({ databaseUrl: database?.url ?? null, dataDir, poolSize: 1 });
      try {
        const posts = async (keyword: string) =>
          (await store.events.withKeyword(keyword, null)).map((row) => row.recommendid);
        const experts = async (keyword: string) =>
          (await store.users.experts({ kind: 'keyword', keyword, categories: [] }, null)).map((row) => row.uid);
        expect([await posts('豆'), await posts('巴黎'), await posts('PARIS'), await posts('的豆腐')]).toEqual([
          ['2001'],
          ['2001'],
          ['2002'],
          ['2001'],
        ]);
        // Each keyword comes from another place: the description, the city in another case, and
        // the second character of a nickname.
        expect([await experts('川'), await experts('berlin'), await experts('周')]).toEqual([
          ['1001'],
          ['1002'],
          ['1001'],
        ]);
        await store.events.create({
          recommendid: '2003',
          uid: '1002',
          message: '豆浆',
          lat: null,
          lng: null,
          datetime: '2026-01-02 00:00:00',
        });
        // The post made after the update stands before the one carried over, so old and new
        // entries share one order.
        expect(await posts('豆')).toEqual(['2003', '2001']);
        // toMatchObject also compares the length of the array, so exactly one user may be
        // answered, though only the uid is checked.
        expect(await store.users.experts({ kind: 'classify', classify: 58 }, null)).toMatchObject([{ uid: '1002' }]);
      } finally {
        await store.close();
      }
    } finally {
      // The inner finally has closed the store by now, which matters because Postgres does not
      // drop a database that still has connections. On SQLite there is no database to drop and
      // removing the directory is enough.
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
