/*
 * Runs one test server on a clock kept here and checks how likes, comments on posts and replies to
 * recommendations are stored, listed and refused. The first `beforeAll` makes three users, a post
 * and a recommendation, and the tests build on these shared records in order. Successful answers
 * are read as rows through `rowsOf`, refusals by their status code. Tests move `clock` forward
 * before a write whose time matters and compare the row with `stampAt(clock)`. Where a call may
 * store nothing, `storedRecords` is taken before and after it and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LikeRow, ReviewRow, SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// The stamps in the answers are expected in Shanghai time, so the zone is fixed here and the tests
// do not depend on that of the machine.
process.env.TZ = 'Asia/Shanghai';
/**
 * The month counts from zero, so this is 1 June 2025, midnight UTC. The server gets its time
 * through a closure over this variable, so raising it moves the server's time too.
 */
let clock = Date.UTC(2025, 5, 1, 0, 0, 0);
/**
 * Shifts the instant by eight hours and then reads it as UTC, which gives Shanghai wall time. The
 * starting clock becomes `2025-06-01 08:00:00`; the slice cuts off the milliseconds and the `Z`.
 */
const stampAt = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

let server: TestServer;
let author: SessionRow;
let fan: SessionRow;
let expert: SessionRow;
/** A post of `author` and a recommendation of `expert` written by `author`. */
let postId: string;
let recommendationId: string;

let nextId = 2000;
/**
 * Counts up before use, so the first id is `2001`. One counter serves the whole file, which keeps
 * ids apart on the shared server.
 */
const newId = () => String(++nextId);

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock) });
  [author, fan, expert] = [await server.register(), await server.register(), await server.register()];
  postId = newId();
  rowsOf(
    await server.call(
      'create_event_without_placeid.php',
      { recommendid: postId, uid: author.uid, lat: 0, lng: 0, message: 'post' },
      author.token,
    ),
  );
  recommendationId = newId();
  await server.call(
    'add_player_recommend.php',
    { uid: author.uid, recommendid: recommendationId, playerid: expert.uid, message: 'recommended' },
    author.token,
  );
});
// The `?.` covers a server that failed to start: without it this hook would add a second error to
// the real one.
afterAll(() => server?.close());

describe('likes of posts and recommendations', () => {
  // A function, because the ids are set in `beforeAll`, after the body of `describe` has already
  // run. A plain array would hold undefined ids.
  const threads = () => [
    ['a post', postId],
    ['a recommendation', recommendationId],
  ];
  const likesOf = async (recommendid: string) =>
    rowsOf<LikeRow>(await server.call('search_event_like.php', { recommendid }));

  it.each(['a post', 'a recommendation'])(
    'stores one like per user of %s, answering the existing like on a repeat',
    async (which) => {
      const recommendid = threads().find(([name]) => name === which)![1]!;
      clock += 1000;
      const first = rowsOf<LikeRow>(await server.call('add_event_like.php', { uid: fan.uid, recommendid }, fan.token));
      expect(first).toEqual([{ uid: fan.uid, recommendid, datetime: stampAt(clock) }]);
      // With the clock moved on, a like stored anew would carry a later `datetime` and no longer
      // equal `first`.
      clock += 1000;
      expect(rowsOf(await server.call('add_event_like.php', { uid: fan.uid, recommendid }, fan.token))).toEqual(first);
      clock += 1000;
      rowsOf(await server.call('add_event_like.php', { uid: author.uid, recommendid }, author.token));
      expect((await likesOf(recommendid)).map((row) => row.uid)).toEqual([fan.uid, author.uid]);

      // Taking a like back answers the removed row, and doing so again answers zero rows rather
      // than an error.
      expect(rowsOf(await server.call('delete_event_like.php', { uid: fan.uid, recommendid }, fan.token))).toEqual(
        first,
      );
      expect(rowsOf(await server.call('delete_event_like.php', { uid: fan.uid, recommendid }, fan.token))).toEqual([]);
      expect((await likesOf(recommendid)).map((row) => row.uid)).toEqual([author.uid]);
    },
  );

  it('answers zero rows and stores nothing for a like of something that does not exist', async () => {
    const before = await storedRecords(server);
    expect(rowsOf(await server.call('add_event_like.php', { uid: fan.uid, recommendid: 'gone' }, fan.token))).toEqual(
      [],
    );
    expect(await storedRecords(server)).toBe(before);
    expect(await likesOf('gone')).toEqual([]);
  });
});

describe('comments on posts and replies to recommendations', () => {
  // The third entry is a function so that the id is read when a test runs. The titles below use
  // just the two endpoint names.
  const endpoints = [
    ['add_event_review.php', 'search_event_review.php', () => postId],
    ['add_player_review.php', 'search_player_review.php', () => recommendationId],
  ] as const;

  it.each(endpoints)(
    '%s stores the review and %s lists the thread in the order of writing',
    async (add, search, thread) => {
      const recommendid = thread();
      const written: ReviewRow[] = [];
      // `at` holds the uid of the user being answered, or an empty string for nobody. The line
      // break in the first message must come back unchanged.
      for (const [user, at, message] of [
        [fan, author.uid, 'first\nline'],
        [author, fan.uid, 'second'],
        [fan, '', 'third, answering nobody'],
      ] as const) {
        // One second between reviews gives each its own `datetime`, so the order of the thread
        // does not hang on a tie.
        clock += 1000;
        const reviewid = newId();
        const rows = rowsOf<ReviewRow>(
          await server.call(add, { uid: user.uid, recommendid, reviewid, at, message }, user.token),
        );
        expect(rows).toEqual([{ reviewid, recommendid, uid: user.uid, at, message, datetime: stampAt(clock) }]);
        written.push(rows[0]!);
      }
      expect(rowsOf(await server.call(search, { recommendid }))).toEqual(written);
    },
  );

  it('keeps the comments of posts and the replies of recommendations apart', async () => {
    // The ids are crossed on purpose. The test above has put three reviews in each thread, so an
    // empty answer shows that neither search looks into the other's reviews.
    const comments = rowsOf<ReviewRow>(await server.call('search_event_review.php', { recommendid: recommendationId }));
    const replies = rowsOf<ReviewRow>(await server.call('search_player_review.php', { recommendid: postId }));
    expect([comments, replies]).toEqual([[], []]);
  });

  it.each(endpoints)(
    "%s answers the author's repeated call with the review as first stored",
    async (add, search, thread) => {
      const recommendid = thread();
      const reviewid = newId();
      const body = { uid: fan.uid, recommendid, reviewid, at: author.uid, message: 'once' };
      const [first] = rowsOf<ReviewRow>(await server.call(add, body, fan.token));
      // Both the time and the message differ in the repeated call, so an overwritten review would
      // show in either field.
      clock += 1000;
      expect(rowsOf(await server.call(add, { ...body, message: 'twice' }, fan.token))).toEqual([first]);
      expect(
        rowsOf<ReviewRow>(await server.call(search, { recommendid })).filter((row) => row.reviewid === reviewid),
      ).toEqual([first]);
    },
  );

  let takenReviewId: string;
  let commentedPostId: string;
  beforeAll(async () => {
    commentedPostId = newId();
    const post = { recommendid: commentedPostId, uid: author.uid, lat: 0, lng: 0, message: 'commented' };
    rowsOf(await server.call('create_event_without_placeid.php', post, author.token));
    takenReviewId = newId();
    const review = { uid: fan.uid, recommendid: commentedPostId, reviewid: takenReviewId, at: '', message: 'mine' };
    rowsOf(await server.call('add_event_review.php', review, fan.token));
  });

  // The second case sends a comment's id to the reply endpoint, so review ids are shared by both
  // kinds. The last one passes the id of an existing post, which must not count as a
  // recommendation.
  it.each([
    [
      "another user's review id",
      'add_event_review.php',
      403,
      () => ({ recommendid: commentedPostId, reviewid: takenReviewId }),
    ],
    [
      'the id of a comment for a reply',
      'add_player_review.php',
      403,
      () => ({ recommendid: recommendationId, reviewid: takenReviewId }),
    ],
    ['a post that does not exist', 'add_event_review.php', 404, () => ({ recommendid: 'gone', reviewid: newId() })],
    [
      'a recommendation that does not exist',
      'add_player_review.php',
      404,
      () => ({ recommendid: postId, reviewid: newId() }),
    ],
  ] as const)('refuses %s (%s) with %i and stores nothing', async (_case, endpoint, status, ids) => {
    const before = await storedRecords(server);
    // The caller is `author`, while the taken review belongs to `fan`. That difference of owner is
    // what the 403 cases rest on.
    const response = await server.call(endpoint, { uid: author.uid, ...ids(), at: '', message: 'x' }, author.token);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });

  it('leaves out the replies of users the signed-in caller blocks', async () => {
    const blocked = await server.register();
    const recommendid = recommendationId;
    for (const user of [blocked, fan]) {
      rowsOf(
        await server.call(
          'add_player_review.php',
          { uid: user.uid, recommendid, reviewid: newId(), at: '', message: 'hi' },
          user.token,
        ),
      );
    }
    // `uid` is the user who blocks and `uid2` the one blocked. Only `author` blocks here, so a
    // caller without a token and `fan` must still see the reply.
    await server.app.store.blacklists.add({ uid: author.uid, uid2: blocked.uid, datetime: '2025-01-01 00:00:00' });
    const uids = async (token?: string) =>
      rowsOf<ReviewRow>(await server.call('search_player_review.php', { recommendid }, token)).map((row) => row.uid);
    expect(await uids()).toContain(blocked.uid);
    expect(await uids(fan.token)).toContain(blocked.uid);
    expect(await uids(author.token)).not.toContain(blocked.uid);
    expect(await uids(author.token)).toContain(fan.uid);
  });

  it('answers a comment written while its post is deleted with the comment or 404, never an error', async () => {
    const statuses = new Set<number>();
    // Which call wins is up to timing, so the race is run thirty times, each with a new post.
    for (let n = 0; n < 30; n++) {
      const recommendid = newId();
      rowsOf(
        await server.call(
          'create_event_without_placeid.php',
          { recommendid, uid: author.uid, lat: 0, lng: 0, message: 'soon gone' },
          author.token,
        ),
      );
      // Both calls are started before either answer is awaited, which lets them overlap in the
      // server.
      const [comment, deletion] = await Promise.all([
        server.call(
          'add_event_review.php',
          { uid: fan.uid, recommendid, reviewid: newId(), at: '', message: 'quick' },
          fan.token,
        ),
        server.call('delete_event.php', { uid: author.uid, recommendid }, author.token),
      ]);
      expect(deletion.statusCode).toBe(200);
      statuses.add(comment.statusCode);
    }
    // Comparing the list of unwanted statuses with an empty one makes a failure print the status
    // that slipped in.
    expect([...statuses].filter((status) => status !== 200 && status !== 404)).toEqual([]);
  });
});
