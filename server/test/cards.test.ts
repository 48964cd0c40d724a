/*
 * Checks that the batched card call and the feed's chunks agree with the older calls that fetch
 * one thing about one post. The setup builds three posts by one author, with different numbers of
 * pictures, likes and comments, and one reader who blocks another user. The tests then ask both
 * ways as the same caller and compare the rows, so the per-card calls serve as the reference. They
 * share the users and the post ids from the setup and only read, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRow, FeedRow, LikeRow, PictureRow, ReviewRow, SessionRow, UserRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

let server: TestServer;
let author: SessionRow;
let reader: SessionRow;
let blocked: SessionRow;
/**
 * Filled in creation order: posts[0] has two pictures, posts[1] has none and posts[2] has one.
 */
const posts: string[] = [];
/**
 * Kept as a number below Number.MAX_SAFE_INTEGER, so each increment is exact. Ids are distinct and
 * ascending; the first one handed out ends in 101.
 */
let nextId = 1766000000000100;
const newId = () => String(++nextId);

beforeAll(async () => {
  server = await startTestServer();
  [author, reader, blocked] = [await server.register(), await server.register(), await server.register()];
  const as = (user: SessionRow) => ({ uid: user.uid });
  rowsOf(await server.call('update_register_nickname.php', { ...as(author), nickname: '阿北' }, author.token));
  rowsOf(await server.call('update_register_latlng.php', { ...as(author), lat: 48.85661, lng: 2.35222 }, author.token));
  // With this block in place, the reader's view of likes and comments can differ from the
  // author's, which is why the card test runs for both callers.
  rowsOf(await server.call('add_blacklist.php', { uid: reader.uid, uid2: blocked.uid }, reader.token));
  // Each entry gives the number of pictures, the users who like the post and the users who comment
  // on it. The middle post stays bare to cover empty lists and zero counts.
  for (const [pictures, likers, commenters] of [
    [2, [reader, blocked], [reader, blocked, author]],
    [0, [], []],
    [1, [blocked], [blocked]],
  ] as const) {
    const recommendid = newId();
    posts.push(recommendid);
    rowsOf(
      await server.call(
        'create_event_without_placeid.php',
        { recommendid, ...as(author), lat: 48.85, lng: 2.35, message: `post ${posts.length}` },
        author.token,
      ),
    );
    for (let i = 0; i < pictures; i++) {
      const imageid = newId();
      const [sm, lg] = [`${newId()}.jpg`, `${newId()}.jpg`];
      // The picture is registered first and then attached to the post below, under the same
      // imageid and small file name.
      rowsOf(await server.call('add_image.php', { ...as(author), smimage: sm, lgimage: lg, imageid }, author.token));
      rowsOf(
        await server.call('add_event_smimage.php', { recommendid, ...as(author), image: sm, imageid }, author.token),
      );
    }
    for (const user of likers)
      rowsOf(await server.call('add_event_like.php', { ...as(user), recommendid }, user.token));
    for (const user of commenters) {
      rowsOf(
        await server.call(
          'add_event_review.php',
          { ...as(user), recommendid, reviewid: newId(), at: '', message: 'oui' },
          user.token,
        ),
      );
    }
  }
});
afterAll(() => server?.close());

/** What the four per-card calls answer a caller for one post, as a card. */
async function perCard(recommendid: string, caller: SessionRow): Promise<CardRow> {
  const call = async <T>(name: Parameters<TestServer['call']>[0], body: Record<string, unknown>) =>
    rowsOf<T>(await server.call(name, body, caller.token));
  const [post] = await call<{ uid: string }>('search_event.php', { recommendid });
  // An unknown post yields no row, so the user lookup is skipped and the card falls back to empty
  // strings and null coordinates.
  const [user] = post ? await call<UserRow>('search_register_with_uid.php', { uid: post.uid }) : [];
  const likes = await call<LikeRow>('search_event_like.php', { recommendid });
  const comments = await call<ReviewRow>('search_event_review.php', { recommendid });
  const pictures = await call<PictureRow>('search_event_images.php', { recommendid });
  return {
    recommendid,
    uid: user?.uid ?? '',
    nickname: user?.nickname ?? '',
    profile: user?.profile ?? '',
    lat: user?.lat ?? null,
    lng: user?.lng ?? null,
    likecount: likes.length,
    liked: likes.some((like) => like.uid === caller.uid),
    recommendcount: comments.length,
    recommended: comments.some((comment) => comment.uid === caller.uid),
    images: pictures.map(({ imageid, image }) => ({ imageid, image })),
  };
}

describe('search_event_cards.php', () => {
  it.each([
    ['the author', () => author],
    ['a reader who blocks a commenter', () => reader],
  ])('answers for %s exactly what the per-card calls answer, in the order asked', async (_, caller) => {
    // Neither creation order nor its reverse, with an unknown id in between, so an answer that
    // sorts or drops entries fails. posts[0] lands at index 1, which the checks below rely on.
    const asked = [posts[2]!, posts[0]!, 'no-such-post', posts[1]!];
    const cards = rowsOf<CardRow>(await server.call('search_event_cards.php', { recommendids: asked }, caller().token));
    expect(cards).toEqual(await Promise.all(asked.map((recommendid) => perCard(recommendid, caller()))));
    // Fixed values keep the comparison from passing on two equally empty sides. The author's
    // 48.85661 and 2.35222 come back rounded to two decimals, as 48.86 and 2.35.
    expect(cards[1]).toMatchObject({ nickname: '阿北', lat: 48.86, lng: 2.35 });
    expect(cards[1]!.images).toHaveLength(2);
  });

  it('refuses more posts than a call answers', async () => {
    const response = await server.call(
      'search_event_cards.php',
      { recommendids: Array.from({ length: 51 }, (_, i) => String(i)) },
      reader.token,
    );
    expect(response.statusCode).toBe(400);
  });
});

describe("the feed's chunks", () => {
  it("carry each post's small pictures, as search_event_images.php answers them", async () => {
    const chunk = rowsOf<FeedRow>(
      await server.call('search_event_chunk.php', { keyword: '', before: '' }, reader.token),
    );
    for (const row of chunk) {
      const pictures = rowsOf<PictureRow>(
        await server.call('search_event_images.php', { recommendid: row.recommendid }, reader.token),
      );
      expect(row.images).toEqual(pictures.map(({ imageid, image }) => ({ imageid, image })));
    }
    // Newest post first, the reverse of creation. This also rules out an empty chunk, for which
    // the loop above would check nothing.
    expect(chunk.map((row) => row.images.length)).toEqual([1, 0, 2]);
  });
});
