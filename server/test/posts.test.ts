/*
 * Checks posts from creation to deletion: what is stored and answered, the lists and keyword
 * search, paging by cursor, the effect of blocks, and what a deletion takes with it. The helpers
 * `post`, `comment` and `like` move the shared clock forward one second before they write, which
 * gives the records a definite order. All suites use the same server and feed, so tests either
 * filter for their own posts or depend on running in the order written here.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEED_CHUNK,
  type EventRow,
  type FeedRow,
  type LikeRow,
  type PictureRow,
  type ReviewRow,
  type SessionRow,
} from '../../protocol/index';
import { LIST_LIMITS } from '../src/store/bounds';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Has to match the fixed eight hours in stampAt, because the server's stamps are compared with it
// as text.
process.env.TZ = 'Asia/Shanghai';
let clock = Date.UTC(2025, 4, 1, 0, 0, 0);
/**
 * Shifts by eight hours and prints as UTC: the starting clock, midnight UTC on 1 May, becomes
 * 2025-05-01 08:00:00.
 */
const stampAt = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

let server: TestServer;
let author: SessionRow;
let reader: SessionRow;
beforeAll(async () => {
  // Passes a function and not a fixed date, so the server sees later changes to `clock`.
  server = await startTestServer({ now: () => new Date(clock) });
  author = await server.register();
  reader = await server.register();
});
afterAll(() => server?.close());

let nextId = 1000;
const newId = () => String(++nextId);

/** Writes a post one second after the previous write and answers its id. */
async function post(user: SessionRow, message: string, position: [number, number] = [31.2, 121.5]): Promise<string> {
  // Without this step, posts written in a row would carry the same stamp, and newest first would
  // not be settled by time.
  clock += 1000;
  const recommendid = newId();
  const response = await server.call(
    'create_event_without_placeid.php',
    { recommendid, uid: user.uid, lat: position[0], lng: position[1], message },
    user.token,
  );
  // Unwraps the answer although the rows are not used, so that a failed write shows up here and
  // not in a later expectation.
  rowsOf(response);
  return recommendid;
}

async function comment(user: SessionRow, recommendid: string, message = 'nice'): Promise<string> {
  clock += 1000;
  const reviewid = newId();
  rowsOf(
    await server.call('add_event_review.php', { uid: user.uid, recommendid, reviewid, at: '', message }, user.token),
  );
  return reviewid;
}

async function like(user: SessionRow, recommendid: string): Promise<void> {
  clock += 1000;
  rowsOf(await server.call('add_event_like.php', { uid: user.uid, recommendid }, user.token));
}

const ids = (rows: EventRow[]) => rows.map((row) => row.recommendid);

describe('create_event_without_placeid.php', () => {
  it('stores the post and answers it with a server stamp and the position rounded to 0.01 degree', async () => {
    clock += 1000;
    const recommendid = newId();
    // Rounding goes to the nearest hundredth and keeps the sign: 31.23456 becomes 31.23 and
    // -121.47589 becomes -121.48.
    const response = await server.call(
      'create_event_without_placeid.php',
      { recommendid, uid: author.uid, lat: 31.23456, lng: -121.47589, message: '第一行\n第二行' },
      author.token,
    );
    const expected = {
      recommendid,
      uid: author.uid,
      message: '第一行\n第二行',
      lat: 31.23,
      lng: -121.48,
      datetime: stampAt(clock),
    };
    expect(rowsOf<EventRow>(response)).toEqual([expected]);
    // Reads the post back as well, since the coarse position must hold for lookups and not only
    // for the answer to the write.
    expect(rowsOf<EventRow>(await server.call('search_event.php', { recommendid }))).toEqual([expected]);
    // The exact position stays in the store; only answers are coarse.
    const stored = await server.app.store.db
      .selectFrom('events')
      .select(['lat', 'lng'])
      .where('recommendid', '=', recommendid)
      .executeTakeFirst();
    expect(stored).toEqual({ lat: 31.23456, lng: -121.47589 });
  });

  it('takes a post without text', async () => {
    const recommendid = await post(author, '');
    expect(rowsOf<EventRow>(await server.call('search_event.php', { recommendid }))[0]!.message).toBe('');
  });

  // A client that repeats the call, for instance after losing the answer, gets the stored post
  // back. The repeat carries another text and position here, and neither may replace the first.
  it("answers the author's repeated call with the post as first stored", async () => {
    const recommendid = await post(author, 'original');
    const again = await server.call(
      'create_event_without_placeid.php',
      { recommendid, uid: author.uid, lat: 1, lng: 1, message: 'changed' },
      author.token,
    );
    expect(rowsOf<EventRow>(again)).toEqual(rowsOf(await server.call('search_event.php', { recommendid })));
    expect(rowsOf<EventRow>(again)[0]!.message).toBe('original');
  });

  // The ids come from functions because the users do not exist yet when the table is built.
  it.each([
    ["another user's post id", 403, async () => post(author, 'mine')],
    [
      'the id of a recommendation',
      403,
      async () => {
        // Written straight into the table, with the reader as its author. The reader is also the
        // caller below, so the refusal must come from the id being in use by a recommendation and
        // not from a difference in owner.
        const recommendid = newId();
        await server.app.store.db
          .insertInto('recommends')
          .values({
            recommendid,
            uid: reader.uid,
            playerid: author.uid,
            message: 'good',
            datetime: '2025-01-01 00:00:00',
          })
          .execute();
        return recommendid;
      },
    ],
  ])('refuses %s with %i and changes nothing', async (_case, status, taken) => {
    const recommendid = await taken();
    const before = await storedRecords(server);
    const response = await server.call(
      'create_event_without_placeid.php',
      { recommendid, uid: reader.uid, lat: 0, lng: 0, message: 'taken over' },
      reader.token,
    );
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    // Compares the stored records as a whole, so a partial write in some other table would be
    // noticed too.
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('post lists', () => {
  let writer: SessionRow;
  let other: SessionRow;
  // Maps a short name to each post id. Object.values returns the ids in the order they were added,
  // which is the order of writing, and the tests rely on this for newest first.
  const posts: Record<string, string> = {};

  beforeAll(async () => {
    writer = await server.register();
    other = await server.register();
    // The texts hold characters with a special meaning in SQL patterns: percent, underscore and
    // backslash. The authors alternate so that the list of one user has something to leave out.
    posts.percent = await post(writer, 'Sale: 100% OFF today');
    posts.underscore = await post(other, 'file_name here');
    posts.backslash = await post(writer, 'C:\\Users');
    posts.chinese = await post(other, '周末一起去爬山吗');
    posts.mixedCase = await post(writer, 'Hello WORLD');
  });

  it('lists every post newest first', async () => {
    const all = ids(rowsOf<EventRow>(await server.call('search_event_all.php', {})));
    // Reversing turns the order of writing into newest first. The feed also holds posts from
    // earlier tests, so only the order among these five is compared.
    const mine = Object.values(posts).reverse();
    expect(all.filter((id) => mine.includes(id))).toEqual(mine);
    // Holds because nothing is posted between this suite's setup and this test.
    expect(all.indexOf(posts.mixedCase!)).toBe(0);
  });

  it("lists a user's posts newest first, and nothing for a user without posts", async () => {
    const rows = rowsOf<EventRow>(await server.call('search_event_with_uid.php', { uid: writer.uid }));
    expect(ids(rows)).toEqual([posts.mixedCase, posts.backslash, posts.percent]);
    expect(rows.every((row) => row.uid === writer.uid)).toBe(true);
    expect(rowsOf(await server.call('search_event_with_uid.php', { uid: 'nobody' }))).toEqual([]);
  });

  // Percent, underscore and backslash must match only themselves. As a wildcard, the underscore in
  // `hello_world` would match the space in `Hello WORLD`, and `h%o` would match `Hello`; both must
  // find nothing. Spaces around a keyword are dropped, as the second search for 爬山 shows.
  it.each([
    ['hello world', ['mixedCase']],
    ['WORLD', ['mixedCase']],
    ['100%', ['percent']],
    ['%', ['percent']],
    ['0% O', ['percent']],
    ['e_n', ['underscore']],
    ['_', ['underscore']],
    ['C:\\U', ['backslash']],
    ['\\', ['backslash']],
    ['爬山', ['chinese']],
    ['  爬山 ', ['chinese']],
    ['hello_world', []],
    ['h%o', []],
  ])('matches the keyword %j as a case-insensitive substring of the text', async (keyword, expected) => {
    const rows = rowsOf<EventRow>(await server.call('search_event_with_keyword.php', { keyword }));
    // Posts left by other tests are ignored, so the expectation covers only this suite's five.
    const ours = ids(rows).filter((id) => Object.values(posts).includes(id));
    expect(ours).toEqual(expected.map((name) => posts[name]));
  });

  it('answers a post lookup as one row, and zero rows for an unknown id', async () => {
    expect(ids(rowsOf(await server.call('search_event.php', { recommendid: posts.chinese! })))).toEqual([
      posts.chinese,
    ]);
    expect(rowsOf(await server.call('search_event.php', { recommendid: 'no-such-post' }))).toEqual([]);
  });
});

describe('search_event_chunk.php', () => {
  const chunk = async (before: string, keyword = '', token?: string) =>
    rowsOf<FeedRow>(await server.call('search_event_chunk.php', { keyword, before }, token));
  /** Every chunk from the newest on, as the app scrolls through them. */
  async function walk(keyword = ''): Promise<FeedRow[]> {
    const rows: FeedRow[] = [];
    // An empty cursor asks for the newest posts. A chunk shorter than FEED_CHUNK marks the end;
    // when the feed is an exact multiple of that size, one more call answers an empty chunk and
    // ends the loop.
    for (let before = ''; ;) {
      const next = await chunk(before, keyword);
      rows.push(...next);
      if (next.length < FEED_CHUNK) return rows;
      // Continues from the last row received, so the position depends on a post and not on a count
      // of rows.
      before = next.at(-1)!.cursor;
    }
  }

  let writer: SessionRow;
  beforeAll(async () => {
    writer = await server.register();
    // Five more posts than one chunk holds, so paging always needs a second call. The alternating
    // texts give the keyword search about half of them.
    for (let n = 0; n < FEED_CHUNK + 5; n++) await post(writer, n % 2 === 0 ? `even 鸡蛋 ${n}` : `odd ${n}`);
  });

  it('answers the whole feed in chunks, newest first, as search_event_all.php answers a feed within its bounds', async () => {
    const whole = rowsOf<EventRow>(await server.call('search_event_all.php', {}));
    // The full list is limited in length, so it can serve as the expected result only while the
    // feed stays below that limit.
    expect(whole.length).toBeLessThan(LIST_LIMITS.posts);
    const first = await chunk('');
    expect(first).toHaveLength(FEED_CHUNK);
    const walked = await walk();
    // Feed rows carry a cursor and images on top of the post itself. Both are taken off before the
    // comparison with plain post rows.
    expect(walked.map(({ cursor: _, images: __, ...row }) => row)).toEqual(whole);
    // Two rows with the same cursor would make the next chunk start at an unclear place.
    expect(new Set(walked.map((row) => row.cursor)).size).toBe(walked.length);
  });

  it('neither repeats nor skips a post when posts are written or deleted between chunks', async () => {
    const before = (await walk()).map((row) => row.recommendid);
    const first = await chunk('');
    const held = first.map((row) => row.recommendid);
    // a new post on top, the last post held and the next one to come both deleted
    await post(writer, 'written meanwhile');
    // The first post of the second chunk, at index FEED_CHUNK because indexes start at 0.
    const next = before[FEED_CHUNK]!;
    // Both posts belong to the writer, whose posts fill the top of the feed; a deletion needs the
    // author's token.
    for (const recommendid of [held.at(-1)!, next]) {
      rowsOf(await server.call('delete_event.php', { uid: writer.uid, recommendid }, writer.token));
    }
    // The cursor comes from a post that no longer exists and must still mark the right place. With
    // an offset instead, the new post and the two deletions would shift the rows.
    const rest = await chunk(first.at(-1)!.cursor);
    expect(rest.map((row) => row.recommendid)).toEqual(before.slice(FEED_CHUNK + 1, 2 * FEED_CHUNK));
  });

  it.each([
    ['a keyword, trimmed', ' 鸡蛋 ', (row: EventRow) => row.message.includes('鸡蛋')],
    ['an empty keyword: every post', '', () => true],
  ])('pages through the posts matching %s', async (_, keyword, matches) => {
    // The expected ids are the full list filtered in the test itself, so the server's search is
    // checked against an independent result.
    const whole = rowsOf<EventRow>(await server.call('search_event_all.php', {}));
    expect((await walk(keyword)).map((row) => row.recommendid)).toEqual(
      whole.filter(matches).map((row) => row.recommendid),
    );
  });

  it('leaves out the posts of users the caller blocks', async () => {
    // Uses a new user, so the block does not change what other tests see.
    const blocker = await server.register();
    rowsOf(await server.call('add_blacklist.php', { uid: blocker.uid, uid2: writer.uid }, blocker.token));
    expect((await chunk('', '鸡蛋', blocker.token)).filter((row) => row.uid === writer.uid)).toEqual([]);
  });

  it.each([
    ['a cursor that is not a number', { keyword: '', before: '12; drop' }],
    ['no cursor', { keyword: '' }],
    ['a cursor as a huge number', { keyword: '', before: '9'.repeat(30) }],
  ])('refuses %s with 400', async (_, body) => {
    // The cast lets through bodies that the endpoint's type forbids, such as the one without
    // `before`. The thirty nines are digits only, but far beyond the integers a JavaScript number
    // can hold exactly.
    const response = await server.call('search_event_chunk.php', body as never);
    expect(response.statusCode).toBe(400);
  });
});

describe("a user's likes and comments as post lists", () => {
  let fan: SessionRow;
  let first: string;
  let second: string;

  // The order is chosen so that the sort keys disagree: `second` is the newer post, but `first` is
  // liked later and commented on last. Sorting by the age of the posts would fail both lists
  // below.
  beforeAll(async () => {
    fan = await server.register();
    first = await post(author, 'first');
    second = await post(reader, 'second');
    await like(fan, second);
    await like(fan, first);
    await comment(fan, first, 'one');
    await comment(fan, second, 'two');
    await comment(fan, first, 'three');
  });

  it('lists the posts the user likes, the latest like first', async () => {
    expect(ids(rowsOf(await server.call('search_my_event_like.php', { uid: fan.uid })))).toEqual([first, second]);
  });

  it('lists one post row per comment of the user, the latest comment first', async () => {
    const rows = rowsOf<EventRow>(await server.call('search_my_event_recommend.php', { uid: fan.uid }));
    // The fan commented on first, second and then first again. A post appears once per comment, so
    // duplicates have to stay.
    expect(ids(rows)).toEqual([first, second, first]);
    expect(rows[0]).toEqual(rowsOf<EventRow>(await server.call('search_event.php', { recommendid: first }))[0]);
  });

  // Depends on running before the deletion tests, where the reader likes and comments on posts.
  it('answers zero rows for a user who liked and commented on nothing', async () => {
    expect(rowsOf(await server.call('search_my_event_like.php', { uid: reader.uid }))).toEqual([]);
    expect(rowsOf(await server.call('search_my_event_recommend.php', { uid: reader.uid }))).toEqual([]);
  });
});

describe('blocks', () => {
  let viewer: SessionRow;
  let blocked: SessionRow;
  let friend: SessionRow;
  let blockedPost: string;
  let friendPost: string;

  beforeAll(async () => {
    [viewer, blocked, friend] = [await server.register(), await server.register(), await server.register()];
    blockedPost = await post(blocked, 'blocked keyword');
    friendPost = await post(friend, 'friend keyword');
    // Both users like the post and comment on it, so it is in their personal lists and its absence
    // there can be traced to the block.
    for (const user of [viewer, friend]) {
      await like(user, blockedPost);
      await comment(user, blockedPost);
    }
    await comment(blocked, friendPost, 'from the blocked user');
    await comment(friend, friendPost, 'from a friend');
    // The block comes after the likes and comments, so it has to hide records that already exist.
    await server.app.store.blacklists.add({ uid: viewer.uid, uid2: blocked.uid, datetime: '2025-01-01 00:00:00' });
  });

  // A function, because the uids are set only in beforeAll. The last entry asks for the friend's
  // likes: for the viewer, the block must apply to whoever is asking and not to the user whose
  // list it is.
  const lists = () =>
    [
      ['search_event_all.php', {}],
      ['search_event_with_keyword.php', { keyword: 'keyword' }],
      ['search_event_with_uid.php', { uid: blocked.uid }],
      ['search_my_event_like.php', { uid: viewer.uid }],
      ['search_my_event_recommend.php', { uid: viewer.uid }],
      ['search_my_event_like.php', { uid: friend.uid }],
    ] as const;

  it("leaves the blocked user's posts out of every list for the blocker, not for others", async () => {
    for (const [name, body] of lists()) {
      // Asks for the same list three times, with only the token changing. The anonymous answer is
      // the baseline that shows the post is there at all.
      const signedIn = ids(rowsOf(await server.call(name, body, viewer.token)));
      const anonymous = ids(rowsOf(await server.call(name, body)));
      const someoneElse = ids(rowsOf(await server.call(name, body, friend.token)));
      expect(signedIn, name).not.toContain(blockedPost);
      expect(anonymous, name).toContain(blockedPost);
      expect(someoneElse, name).toEqual(anonymous);
    }
  });

  it("leaves the blocked user's comments out for the blocker", async () => {
    const authors = async (token?: string) =>
      rowsOf<ReviewRow>(await server.call('search_event_review.php', { recommendid: friendPost }, token)).map(
        (row) => row.uid,
      );
    expect(await authors(viewer.token)).toEqual([friend.uid]);
    // Comments are listed oldest first, unlike posts, so the blocked user's earlier comment comes
    // ahead of the friend's.
    expect(await authors()).toEqual([blocked.uid, friend.uid]);
  });

  // A block filters lists of posts and comments, but a direct lookup still answers. The two likes
  // are those of the viewer and the friend.
  it('still answers the lookup of a single post and its likes', async () => {
    expect(ids(rowsOf(await server.call('search_event.php', { recommendid: blockedPost }, viewer.token)))).toEqual([
      blockedPost,
    ]);
    expect(rowsOf(await server.call('search_event_like.php', { recommendid: blockedPost }, viewer.token))).toHaveLength(
      2,
    );
  });
});

describe('delete_event.php', () => {
  /** A post of `user` with two liked and commented pictures, recorded and uploaded as the composer does. */
  async function fullPost(user: SessionRow, pictures: Array<[sm: string, lg: string]>) {
    const recommendid = await post(user, 'with pictures');
    const imageids: string[] = [];
    for (const [sm, lg] of pictures) {
      const imageid = newId();
      imageids.push(imageid);
      const { uid, token } = user;
      rowsOf(await server.call('add_image.php', { uid, smimage: sm, lgimage: lg, imageid }, token));
      rowsOf(await server.call('add_event_smimage.php', { recommendid, uid, image: sm, imageid }, token));
      // The endpoints above record only names, so the files are put into the uploads folder
      // directly to give the deletion something to remove.
      for (const name of [sm, lg]) await writeFile(join(server.dataDir, 'uploads', name), 'picture');
    }
    // Together with the comment below, this gives a post two likes and one comment, the numbers
    // expected for the post that is kept.
    await like(reader, recommendid);
    await like(user, recommendid);
    await comment(reader, recommendid);
    return { recommendid, imageids };
  }

  // Counts what is still reachable through the endpoints for a post id. The counts also work after
  // a deletion, when each lookup answers zero rows.
  const whatHangsOn = async (recommendid: string) => ({
    post: rowsOf<EventRow>(await server.call('search_event.php', { recommendid })).length,
    likes: rowsOf<LikeRow>(await server.call('search_event_like.php', { recommendid })).length,
    comments: rowsOf<ReviewRow>(await server.call('search_event_review.php', { recommendid })).length,
    pictures: rowsOf<PictureRow>(await server.call('search_event_images.php', { recommendid })).length,
  });
  // Sorted because readdir promises no order, and the lists are compared element by element.
  const uploads = async () => (await readdir(join(server.dataDir, 'uploads'))).sort();

  it('removes the post with its likes, comments, picture records and picture files, and nothing else', async () => {
    const doomed = await fullPost(author, [
      ['5100001.jpg', '5100002.jpg'],
      ['5100003.jpg', '5100004.jpg'],
    ]);
    // A second post by the same author, with likes, a comment and a picture of its own, shows
    // whether the deletion reaches further than its id.
    const kept = await fullPost(author, [['5100005.jpg', '5100006.jpg']]);
    // Fetched before the deletion, which must answer the removed post as its row.
    const [removed] = rowsOf<EventRow>(await server.call('search_event.php', { recommendid: doomed.recommendid }));
    const filesBefore = await uploads();

    const response = await server.call(
      'delete_event.php',
      { uid: author.uid, recommendid: doomed.recommendid },
      author.token,
    );
    expect(rowsOf(response)).toEqual([removed]);

    expect(await whatHangsOn(doomed.recommendid)).toEqual({ post: 0, likes: 0, comments: 0, pictures: 0 });
    expect(await whatHangsOn(kept.recommendid)).toEqual({ post: 1, likes: 2, comments: 1, pictures: 1 });
    for (const imageid of doomed.imageids) {
      // The pairs are stored apart from the attachments, so their removal is checked separately
      // through the imageid.
      expect(rowsOf(await server.call('search_original_image.php', { imageid }))).toEqual([]);
    }
    expect(rowsOf(await server.call('search_original_image.php', { imageid: kept.imageids[0]! }))).toEqual([
      { imageid: kept.imageids[0], image: '5100006.jpg' },
    ]);
    const gone = ['5100001.jpg', '5100002.jpg', '5100003.jpg', '5100004.jpg'];
    // Compared with the earlier listing and not a fixed one, since files from other tests may be
    // in the same folder.
    expect(await uploads()).toEqual(filesBefore.filter((name) => !gone.includes(name)));
  });

  it('keeps a picture file that another post of the author still shows', async () => {
    const first = await fullPost(author, [['5200001.jpg', '5200002.jpg']]);
    const second = await post(author, 'same picture again');
    const imageid = newId();
    // Only the small file is shared, under a new imageid and without a pair. The large file is
    // named by the first post's pair alone, so the two files must be treated differently below.
    rowsOf(
      await server.call(
        'add_event_smimage.php',
        { recommendid: second, uid: author.uid, image: '5200001.jpg', imageid },
        author.token,
      ),
    );

    rowsOf(await server.call('delete_event.php', { uid: author.uid, recommendid: first.recommendid }, author.token));
    expect(await uploads()).toContain('5200001.jpg');
    expect(await uploads()).not.toContain('5200002.jpg');
    expect(
      rowsOf<PictureRow>(await server.call('search_event_images.php', { recommendid: second })).map((row) => row.image),
    ).toEqual(['5200001.jpg']);
  });

  // The files are compared as well as the records, because removing files before checking the
  // author would leave the records intact but lose the pictures.
  it("refuses to delete another user's post with 403 and changes nothing", async () => {
    const { recommendid } = await fullPost(author, [['5300001.jpg', '5300002.jpg']]);
    const before = await storedRecords(server);
    const filesBefore = await uploads();
    const response = await server.call('delete_event.php', { uid: reader.uid, recommendid }, reader.token);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ error: 'Only the author may delete a post', code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
    expect(await uploads()).toEqual(filesBefore);
  });

  it('answers zero rows for a post that does not exist, also when deleted twice', async () => {
    const recommendid = await post(author, 'short-lived');
    rowsOf(await server.call('delete_event.php', { uid: author.uid, recommendid }, author.token));
    // A repeated deletion answers zero rows and not an error, so a client may safely send the call
    // again.
    expect(rowsOf(await server.call('delete_event.php', { uid: author.uid, recommendid }, author.token))).toEqual([]);
    expect(
      rowsOf(await server.call('delete_event.php', { uid: author.uid, recommendid: 'never-there' }, author.token)),
    ).toEqual([]);
  });
});
