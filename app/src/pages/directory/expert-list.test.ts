/*
 * Drives `ExpertList` through a fake context whose backend records each request and leaves it open
 * until the test answers or fails it. A test therefore picks the order in which answers arrive,
 * which is what the cases about replaced lists and late ratings depend on. One search answer is
 * built into cards, a page of them goes to the columns, and the cards shown then send rating
 * requests that write back into the same cards. The later cases read the home list in chunks,
 * where showing a page may itself send the next request.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext } from '../../testing/page-context';
import { EXPERT_CHUNK } from '../../../../protocol';
import { expertChunkRows, expertRow, expertRows, ratingRows } from '../../testing/rows';
import { ExpertList, type ExpertCard } from './expert-list';
import { REFRESH_FAILED } from '../../core/paged-list';

const RED = 'star_red_class';
const GREY = 'star_grey_class';
/**
 * Filled stars come first and the row is five long, so `stars(3)` is three red and two grey. The
 * argument must lie between 0 and 5, since a negative array length throws.
 */
const stars = (red: number) => [...Array(red).fill(RED), ...Array(5 - red).fill(GREY)];

const uids = (cards: readonly ExpertCard[]) => cards.map((card) => card.uid);
/**
 * Requests stay listed after they are answered, in the order they were sent, so the tests can pick
 * a later one by its index.
 */
const ratingRequests = (s: ReturnType<typeof fakeContext>) => s.backend.to('search_player_rating.php');
const playerOf = (request: PendingRequest) => (request.body as { playerid: string }).playerid;

/** A list loaded with a search answered whole with `rows`. */
async function loaded(rows: unknown[]) {
  const s = fakeContext();
  const list = new ExpertList(s.ctx);
  // The promise of `load` is not awaited here: it cannot settle before the request below has been
  // answered.
  list.load('search_player_with_keyword.php', { keyword: '达人' });
  await s.backend.one('search_player_with_keyword.php').respond(rows);
  return { ...s, list };
}

describe('paging into two columns', () => {
  it('shows 45 experts as 20, 40 and 45 cards, even positions left and odd right, then nothing more', async () => {
    const s = await loaded(expertRows(45));
    const { list } = s;
    // The column follows from the position in the whole answer: `position % 2` is 0 for e0 and e2,
    // and 1 for e1 and e3.
    expect(uids(list.leftNotes)).toEqual(['e0', 'e2', 'e4', 'e6', 'e8', 'e10', 'e12', 'e14', 'e16', 'e18']);
    expect(uids(list.rightNotes)).toEqual(['e1', 'e3', 'e5', 'e7', 'e9', 'e11', 'e13', 'e15', 'e17', 'e19']);
    expect(list.offset).toBe(20);

    list.display_note();
    expect([list.leftNotes.length, list.rightNotes.length, list.offset]).toEqual([20, 20, 40]);
    // The second page holds positions 20 to 39. Left index 10 is position 20 and right index 19 is
    // position 39, so the new cards went below the old ones and the parity ran on across the page
    // border.
    expect([list.leftNotes[10]!.uid, list.rightNotes[19]!.uid]).toEqual(['e20', 'e39']);

    list.display_note();
    expect(uids(list.leftNotes.slice(20))).toEqual(['e40', 'e42', 'e44']);
    expect(uids(list.rightNotes.slice(20))).toEqual(['e41', 'e43']);
    // The last page is short: positions 40 to 44 give three cards left and two right, and the
    // offset stops at 45 rather than 60.
    expect(list.offset).toBe(45);

    list.display_note();
    expect([list.leftNotes.length, list.rightNotes.length, list.offset]).toEqual([23, 22, 45]);
    // one rating request per card shown, in the order the cards were shown, and none for the last trigger
    expect(ratingRequests(s).map(playerOf)).toEqual(expertRows(45).map((row) => row.uid));
  });

  it('puts a single expert in the left column', async () => {
    const { list } = await loaded([expertRow('only')]);
    expect([uids(list.leftNotes), uids(list.rightNotes)]).toEqual([['only'], []]);
  });

  it('shows nothing and asks no ratings for an answer without rows', async () => {
    const s = await loaded([]);
    expect([s.list.leftNotes, s.list.rightNotes, s.list.searchNotes]).toEqual([[], [], []]);
    expect(ratingRequests(s)).toEqual([]);
  });

  it('holds one card object in the whole result and in its column', async () => {
    const { list } = await loaded(expertRows(2));
    // Identity matters, not just equal content: a rating that comes later is written into the card
    // object, and a copy in the column would keep its old stars.
    expect(list.leftNotes[0]).toBe(list.searchNotes[0]);
    expect(list.rightNotes[0]).toBe(list.searchNotes[1]);
  });
});

describe('cards', () => {
  it('copies the row, addresses the avatar in profiles/ and starts with no rating', async () => {
    const row = expertRow('7001', {
      nickname: '小李',
      aboardcountry: '德国',
      profile: 'a b.jpg',
      description: '第一行\n第二行',
    });
    const { list } = await loaded([row]);
    // The rating request of this card is still open, so the rating and the five grey stars are the
    // starting values. The space in the file name must be encoded as %20 in the address.
    expect(list.leftNotes[0]).toEqual({
      uid: '7001',
      nickname: '小李',
      aboardcountry: '德国',
      profile: 'https://app.example/lumeo/profiles/a%20b.jpg',
      description: '第一行\n第二行',
      classifylist: [],
      rating: 0,
      star: stars(0),
    });
  });

  // A tag is made when `Number(n) > 0`, so the text '0' and the number -1 are both left out. A
  // number that passes reaches the name lookup as it was sent, hence '9' must find its name as
  // text too.
  it.each([
    ['only the middle one', [0, 12, 0], ['交友/活动']],
    ['three, in field order', [3, 1, 2], ['甜点/糕点', '餐馆', '奶茶']],
    ['numbers sent as text', ['9', '0', '71'], ['KTV', '婚庆/摄影']],
    ['none', [0, 0, 0], []],
    ['below zero counts as none', [-1, 0, 5], ['熟食/卤味']],
  ])('category tags: %s', async (_, [classify1, classify2, classify3], tags) => {
    const { list } = await loaded([expertRow('1', { classify1, classify2, classify3 })]);
    expect(list.leftNotes[0]!.classifylist).toEqual(tags.map((name) => ({ name })));
  });
});

describe('average rating of a card', () => {
  // The sum is multiplied by ten before dividing: 24 fives and a four give 1240 / 25 = 49.6,
  // rounded to 50, hence 5. The stars are taken from that rounded average, which is why 4.96 fills
  // five, while 4.5 and 4.3 fill four. Without ratings the card is left alone, since a mean over
  // zero rows would be NaN.
  it.each([
    ['4 and 5', [4, 5], 4.5, 4],
    ['24 fives and a four', [...Array(24).fill(5), 4], 5, 5],
    ['4, "5" and 3', [4, '5', 3], 4, 4],
    ['5, 4 and 4', [5, 4, 4], 4.3, 4],
    ['nineteen twos and a one: exactly 1.95, a half upwards', [...Array(19).fill(2), 1], 2, 2],
    ['"4 stars" read by its leading digits', ['4 stars', 5], 4.5, 4],
    ['none', [], 0, 0],
  ])('%s: %j gives %d and %d filled stars', async (_, values, rating, red) => {
    const s = await loaded([expertRow('x')]);
    await ratingRequests(s)[0]!.respond(ratingRows('x', values));
    expect(s.list.leftNotes[0]).toMatchObject({ rating, star: stars(red) });
  });

  it('writes each answer into the card it was asked for, in whatever order the answers come', async () => {
    // Positions 0 and 2 are on the left, 1 and 3 on the right. The request for e1 is left open on
    // purpose, so its card must still show 0 while its neighbours are filled.
    const s = await loaded(expertRows(4));
    const requests = ratingRequests(s);
    await requests[3]!.respond(ratingRows('e3', [2]));
    await requests[0]!.respond(ratingRows('e0', [5]));
    await requests[2]!.respond(ratingRows('e2', [3]));
    const rating = (cards: ExpertCard[]) => cards.map((card) => card.rating);
    expect([rating(s.list.leftNotes), rating(s.list.rightNotes)]).toEqual([
      [5, 3],
      [0, 2],
    ]);
  });

  it('keeps five empty stars when the rating request fails', async () => {
    const s = await loaded([expertRow('x')]);
    // A failed request leaves the card as it was built and shows up in the log, under the name of
    // its endpoint.
    await ratingRequests(s)[0]!.fail();
    expect(s.list.leftNotes[0]!.star).toEqual(stars(0));
    expect(s.log.errors()).toEqual(['search_player_rating.php: no connection']);
  });

  it('asks nothing for a card without an identifier', async () => {
    // The card itself is still shown; only the rating request is skipped, because there is no
    // `playerid` to ask for.
    const s = await loaded([expertRow('')]);
    expect(ratingRequests(s)).toEqual([]);
  });
});

describe('a list replaced while answers are under way', () => {
  it('empties the columns as soon as a new search starts', async () => {
    const s = await loaded(expertRows(3));
    s.list.load('search_player_with_keyword.php', { keyword: '川菜' });
    // Checked before the second search is answered: the cards of the first one must be gone from
    // the moment of the call.
    expect([s.list.searchNotes, s.list.leftNotes, s.list.rightNotes, s.list.offset]).toEqual([[], [], [], 0]);
  });

  it('drops a rating answer of the earlier list instead of writing it over the new card at that place', async () => {
    const s = await loaded(expertRows(2, 'old'));
    // Taken before the second load, while these are the only two rating requests, so that they can
    // be answered after their cards have been replaced.
    const [oldLeft, oldRight] = ratingRequests(s);
    s.list.load('search_player_with_keyword.php', { keyword: 'new' });
    await s.backend.to('search_player_with_keyword.php')[1]!.respond(expertRows(2, 'new'));
    // A rating is addressed by position, and new0 now stands at position 0 where old0 stood. Going
    // by the position alone would give the new card five stars.
    await oldLeft!.respond(ratingRows('old0', [5]));
    await oldRight!.respond(ratingRows('old1', [5]));
    expect(s.list.leftNotes.concat(s.list.rightNotes).map((card) => card.rating)).toEqual([0, 0]);

    // The two old requests come first in the record, so the third is that of new0. Its answer must
    // still arrive: dropping concerns the replaced list, not the position.
    const [, , newLeft] = ratingRequests(s);
    expect(playerOf(newLeft!)).toBe('new0');
    await newLeft!.respond(ratingRows('new0', [3]));
    expect(s.list.leftNotes[0]).toMatchObject({ uid: 'new0', rating: 3 });
  });

  // Both searches are sent before either is answered, and both orders must end alike: the search
  // sent last wins, not the answer that comes last.
  it.each([
    ['after the later one', ['later', 'earlier']],
    ['before the later one', ['earlier', 'later']],
  ])('drops the answer of an earlier search that arrives %s', async (_, order) => {
    const s = fakeContext();
    const list = new ExpertList(s.ctx);
    list.load('search_player_with_classify.php', { classify: 2 });
    list.load('search_player_with_classify.php', { classify: 6 });
    const [earlier, later] = s.backend.to('search_player_with_classify.php');
    // Wrapped in functions so that nothing is answered until the loop calls them in the order
    // under test.
    const answers = {
      earlier: () => earlier!.respond(expertRows(3, 'tea')),
      later: () => later!.respond(expertRows(1, 'noodle')),
    };
    for (const which of order) await answers[which as keyof typeof answers]();
    expect(uids(list.searchNotes)).toEqual(['noodle0']);
    // The dropped answer must not have shown any cards on the way either, as those would have
    // asked for ratings of tea0 to tea2.
    expect(ratingRequests(s).map(playerOf)).toEqual(['noodle0']);
  });

  it('shows the columns it showed again when a new load fails, and says so', async () => {
    const s = await loaded(expertRows(3));
    const before = [s.list.leftNotes.map((c) => c.uid), s.list.rightNotes.map((c) => c.uid)];
    s.list.load('search_player_with_keyword.php', { keyword: '达人' });
    expect([s.list.leftNotes, s.list.rightNotes]).toEqual([[], []]);
    // The second request is picked by index, since the answered first one is still recorded.
    await s.backend.to('search_player_with_keyword.php')[1]!.respondText('<html>', 500);
    expect([s.list.leftNotes.map((c) => c.uid), s.list.rightNotes.map((c) => c.uid)]).toEqual(before);
    // `failed` stays false because there was a list to return to; the user is told by a notice
    // instead of by the offer to try again.
    expect([s.list.failed, s.notices.shown]).toEqual([false, [REFRESH_FAILED]]);
    expect(s.log.errors()).toEqual(['search_player_with_keyword.php: HTTP status 500']);
  });

  it('offers to try again when the first load fails, and the same search goes out once more', async () => {
    const s = fakeContext();
    const list = new ExpertList(s.ctx);
    void list.load('search_player_with_keyword.php', { keyword: '川菜' });
    await s.backend.one('search_player_with_keyword.php').fail();
    // A failed search is not an empty one: `empty` needs an answer, so the view can tell "try
    // again" from "no experts".
    expect([list.failed, list.empty, list.leftNotes]).toEqual([true, false, []]);
    // `reload` runs the stored closure of the last search, which still holds the endpoint and the
    // body, so the caller passes nothing.
    void list.reload();
    const again = s.backend.to('search_player_with_keyword.php')[1]!;
    expect([list.failed, again.body]).toEqual([false, { keyword: '川菜' }]);
    await again.respond([]);
    expect([list.failed, list.empty]).toEqual([false, true]);
  });
});

describe('the home list in chunks', () => {
  // Lists the left column and then the right, so the result is not in the order of the answer.
  // Tests compare its length or sort it first.
  const shown = (list: ExpertList) => [...list.leftNotes, ...list.rightNotes].map((card) => card.uid);
  const homeRequests = (s: ReturnType<typeof fakeContext>) => s.backend.to('search_player_all.php');

  /** A list of every expert whose first chunk, the `count` first experts, has come. */
  async function first(count: number) {
    const s = fakeContext();
    const list = new ExpertList(s.ctx);
    void list.loadAll();
    await s.backend.one('search_player_all.php').respond(expertChunkRows(count));
    return { ...s, list };
  }

  it('shows every expert in order to the end, asking each chunk after the last cursor once less than a page is held', async () => {
    const s = await first(EXPERT_CHUNK);
    // The first request carries no cursor, and a whole chunk is two pages: after the first page a
    // full one is still held, so nothing more is asked.
    expect([homeRequests(s)[0]!.body, shown(s.list).length, homeRequests(s).length]).toEqual([{}, 20, 1]);
    s.list.display_note();
    // the second page shown: nothing held beyond it, so the next chunk goes out
    expect(homeRequests(s).map((request) => request.body)).toEqual([{}, { after: `after-e${EXPERT_CHUNK - 1}` }]);
    await homeRequests(s)[1]!.respond(expertChunkRows(EXPERT_CHUNK, 'e', EXPERT_CHUNK));
    s.list.display_note();
    s.list.display_note();
    // The first of the two calls leaves exactly 20 held, which is not less than a page, so it asks
    // nothing. The second leaves none and sends the request after the last cursor.
    expect(homeRequests(s).at(-1)!.body).toEqual({ after: `after-e${2 * EXPERT_CHUNK - 1}` });
    // a short chunk is the last one
    await homeRequests(s)
      .at(-1)!
      .respond(expertChunkRows(5, 'e', 2 * EXPERT_CHUNK));
    // The first round shows the remaining five; the other two must add neither cards nor requests,
    // because a chunk of 5 rows marked the list as done.
    for (let page = 0; page < 3; page++) s.list.display_note();
    const everyone = expertChunkRows(2 * EXPERT_CHUNK + 5).map((row) => row.uid);
    expect(uids(s.list.searchNotes)).toEqual(everyone);
    expect([[...shown(s.list)].sort(), s.list.hasMore, homeRequests(s).length]).toEqual([
      [...everyone].sort(),
      false,
      3,
    ]);
    // each card shown asked its ratings once
    expect(ratingRequests(s).map(playerOf)).toEqual(everyone);
  });

  it('shows the next page when its chunk comes, if the user scrolled past what was held meanwhile', async () => {
    const s = await first(EXPERT_CHUNK);
    const scroll = { complete: () => {} };
    // The first scroll shows the second page and sends the request. The second one finds nothing
    // held while that request is under way, so it is only remembered as `wanted`.
    s.list.more(scroll);
    s.list.more(scroll);
    expect(shown(s.list)).toHaveLength(EXPERT_CHUNK);
    await homeRequests(s)[1]!.respond(expertChunkRows(EXPERT_CHUNK, 'e', EXPERT_CHUNK));
    expect(shown(s.list)).toHaveLength(EXPERT_CHUNK + 20);
  });

  it('asks a chunk that failed again at the next scroll, and tries the first chunk again with 重试', async () => {
    const s = await first(EXPERT_CHUNK);
    s.list.display_note();
    await homeRequests(s)[1]!.fail();
    // `hasMore` stays true after a failed later chunk; otherwise the view would take the list for
    // finished and stop scrolling.
    expect([s.list.failed, s.list.hasMore, shown(s.list).length]).toEqual([false, true, EXPERT_CHUNK]);
    s.list.display_note();
    // The cursor moves only when rows have come, so the repeated request names the same last
    // expert and no one is skipped.
    expect(homeRequests(s)[2]!.body).toEqual({ after: `after-e${EXPERT_CHUNK - 1}` });

    const t = fakeContext();
    const list = new ExpertList(t.ctx);
    void list.loadAll();
    await t.backend.one('search_player_all.php').fail();
    expect([list.failed, list.empty]).toEqual([true, false]);
    void list.reload();
    expect(homeRequests(t)[1]!.body).toEqual({});
    // No rows is also fewer than a whole chunk, so the list is done at once and counts as empty.
    await homeRequests(t)[1]!.respond([]);
    expect([list.failed, list.empty, list.hasMore]).toEqual([false, true, false]);
  });

  it('drops a chunk of the list it replaced: a keyword search, or the home list loaded again', async () => {
    const s = await first(EXPERT_CHUNK);
    s.list.display_note();
    const late = homeRequests(s)[1]!;
    void s.list.load('search_player_with_keyword.php', { keyword: '川菜' });
    await s.backend.one('search_player_with_keyword.php').respond(expertRows(2, 'k'));
    await late.respond(expertChunkRows(EXPERT_CHUNK, 'e', EXPERT_CHUNK));
    expect(uids(s.list.searchNotes)).toEqual(['k0', 'k1']);
    // A keyword search clears the chunk state, so reaching its end must not continue the home
    // list: the count of home requests stays at two.
    s.list.display_note();
    expect(homeRequests(s)).toHaveLength(2);

    void s.list.loadAll();
    // Loading the home list again starts without a cursor instead of resuming where the replaced
    // list had stopped.
    expect(homeRequests(s)[2]!.body).toEqual({});
    await homeRequests(s)[2]!.respond(expertChunkRows(3, 'n'));
    expect([uids(s.list.searchNotes), s.list.hasMore]).toEqual([['n0', 'n1', 'n2'], false]);
  });
});
