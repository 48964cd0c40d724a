/*
 * Drives the square's page against a fake backend whose requests stay open until a test answers or
 * fails them, and against timers moved by hand. Each test thus fixes the order in which feed
 * chunks, card follow-ups and user actions meet, then reads the cards and the requests sent. Most
 * start from a helper that opens the page and answers its first chunk; follow-up calls go out in a
 * microtask, so tests settle before reading them.
 */
import { describe, expect, it } from 'vitest';
import { FEED_CHUNK } from '../../../../protocol/answers';
import { INDICATOR_MS } from '../../core/paged-list';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext } from '../../testing/page-context';
import { cardRow, feedRows, postRow } from '../../testing/rows';
import { searchDialog } from '../directory/search';
import { pictureLayout, type PostCard } from './post-cards';
import { Tab2Page } from './tab2';

const ids = (cards: readonly PostCard[]) => cards.map((card) => card.recommendid);
/**
 * The feed requests in the order sent: index 0 is the first read, later ones are next chunks,
 * searches or refreshes.
 */
const chunks = (s: ReturnType<typeof fakeContext>) => s.backend.to('search_event_chunk.php');
const bodyOf = (request: PendingRequest) => request.body as Record<string, string>;
/**
 * Counts its closings instead of setting a flag, so an indicator closed twice would show as 2.
 */
const indicator = () => ({
  closed: 0,
  complete() {
    this.closed++;
  },
});

/** The square initialised, its first chunk answered with `rows`. */
async function square(rows: unknown[]) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  const page = new Tab2Page(s.ctx);
  page.willEnter();
  page.init();
  // The first request exists as soon as init returns. Awaiting the answer lets its cards be
  // appended before the test goes on.
  await chunks(s)[0]!.respond(rows);
  return { ...s, page };
}

/** The follow-up calls of the cards, each for the cards shown together. */
const cardCalls = (s: ReturnType<typeof fakeContext>) => s.backend.to('search_event_cards.php');
const picturesOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ imageid: `i${i}`, image: `${i}.jpg` }));

describe('paging through the feed', () => {
  // The 45 rows are fewer than FEED_CHUNK, so the first answer also ends the feed and all later
  // pages come from posts already held.
  it('shows 45 posts as 20, 40 and 45 cards, then nothing more, with one follow-up call per page', async () => {
    const s = await square(feedRows(45));
    expect(bodyOf(chunks(s)[0]!)).toEqual({ keyword: '', before: '' });
    expect(s.page.posts.notes).toHaveLength(20);
    // The last pass finds nothing left to show, yet its indicator must still close. The loop never
    // awaits, so the follow-ups of posts 20 to 44 gather in one queue and leave as a single call.
    for (const expected of [40, 45, 45]) {
      const spinner = indicator();
      s.page.doRefresh2(spinner);
      expect(s.page.posts.notes).toHaveLength(expected);
      s.timers.advance(INDICATOR_MS);
      expect(spinner.closed).toBe(1);
    }
    // a chunk shorter than a whole one is the last: nothing more is asked
    expect(chunks(s)).toHaveLength(1);
    // Lets the queued microtask send the follow-ups before the calls are read.
    await s.settle();
    // the first page on its own; the two shown in the same turn together
    expect(cardCalls(s).map((r) => (r.body as { recommendids: string[] }).recommendids)).toEqual(
      [feedRows(20), feedRows(25, 'p', 20)].map((rows) => rows.map((row) => row.recommendid)),
    );
    // none of the per-card calls
    expect(
      s.backend.endpoints().filter((name) => !['search_event_chunk.php', 'search_event_cards.php'].includes(name)),
    ).toEqual([]);
  });

  it('asks the next chunk after the cursor of the last post held, once fewer than two pages are left', async () => {
    const s = await square(feedRows(FEED_CHUNK));
    s.page.doRefresh2(indicator());
    expect(chunks(s)).toHaveLength(2);
    // Cursors count down from 100000, so the last of FEED_CHUNK posts has 100000 - FEED_CHUNK + 1.
    expect(bodyOf(chunks(s)[1]!)).toEqual({ keyword: '', before: String(100000 - FEED_CHUNK + 1) });
    s.page.doRefresh2(indicator());
    // With nothing held and a request open, this scroll can only mark the feed as wanted.
    s.page.doRefresh2(indicator()); // past everything held, the chunk still under way
    expect(s.page.posts.notes).toHaveLength(FEED_CHUNK);
    // The arriving chunk finds that mark and shows one page, 20 of its 30 posts. Being shorter
    // than FEED_CHUNK, it also ends the feed.
    await chunks(s)[1]!.respond(feedRows(30, 'p', FEED_CHUNK));
    // the page scrolled for is shown when its chunk comes
    expect(ids(s.page.posts.notes).slice(FEED_CHUNK)).toEqual(
      feedRows(20, 'p', FEED_CHUNK).map((row) => row.recommendid),
    );
    // Shows the remaining 10 posts and must send no third request.
    s.page.doRefresh2(indicator());
    expect(s.page.posts.notes).toHaveLength(FEED_CHUNK + 30);
    expect(chunks(s)).toHaveLength(2);
  });

  // A failed later chunk leaves the cursor where it was and clears the fetching flag, so the next
  // scroll repeats the same request. That is why the last two cursors are equal.
  it('asks a failed chunk again at the next scroll', async () => {
    const s = await square(feedRows(FEED_CHUNK));
    s.page.doRefresh2(indicator());
    await chunks(s)[1]!.fail();
    s.page.doRefresh2(indicator());
    expect(chunks(s).map((r) => bodyOf(r).before)).toEqual([
      '',
      String(100000 - FEED_CHUNK + 1),
      String(100000 - FEED_CHUNK + 1),
    ]);
  });
});

describe('cards', () => {
  it.each([
    ['an empty text', '', ['']],
    ['two lines', '第一行\n第二行', ['第一行', '第二行']],
  ])('shows %s as %j', async (_, message, shown) => {
    const s = await square([postRow('p', { message, cursor: '1' })]);
    expect(s.page.posts.notes[0]!.message).toEqual(shown);
  });

  it.each([
    [1, 'one'],
    [2, 'two'],
    [4, 'rows'],
  ] as const)('lays out %i pictures as %s, drawn with the card before its follow-ups answer', async (count, layout) => {
    // The pictures come with the feed row itself, and the follow-up call is never answered here,
    // so the addresses and the layout can only stem from the first drawing.
    const s = await square([postRow('p', { cursor: '1', images: picturesOf(count) })]);
    const card = s.page.posts.notes[0]!;
    expect(card.images.map((picture) => picture.image)).toEqual(
      Array.from({ length: count }, (_, i) => `https://app.example/lumeo/uploads/${i}.jpg`),
    );
    expect(pictureLayout(card.images.length)).toBe(layout);
  });

  it('reads "公里" alone until the author arrives, then the avatar, nickname and whole kilometres', async () => {
    const s = await square([postRow('p', { uid: 'a1', cursor: '1' })]);
    expect(s.page.posts.notes[0]).toMatchObject({ distance: '', nickname: '', profile: '' });
    // about 343 km from the location service's Paris default to London
    await s.settle();
    // Author fields are filled only when the answer has a uid, and the distance only when both
    // coordinates are present. It is rounded and kept as text, hence '343'.
    await cardCalls(s)[0]!.respond([
      cardRow('p', { uid: 'a1', nickname: '小王', profile: 'a1.jpg', lat: 51.51, lng: -0.13 }),
    ]);
    expect(s.page.posts.notes[0]).toMatchObject({
      distance: '343',
      nickname: '小王',
      profile: 'https://app.example/lumeo/profiles/a1.jpg',
    });
  });

  it.each([
    ['the user liked and commented', true],
    ['others did', false],
  ])('fills the like and comment icons when %s', async (_, mine) => {
    // Both cards are shown in the same turn, so one call asks for the two of them and its rows are
    // matched by recommendid.
    const s = await square([postRow('p', { cursor: '1' }), postRow('q', { cursor: '2' })]);
    await s.settle();
    // answered in another order than asked: each goes to its own card
    await cardCalls(s)[0]!.respond([
      cardRow('q'),
      cardRow('p', { likecount: 2, liked: mine, recommendcount: 3, recommended: mine }),
    ]);
    expect(s.page.posts.notes[0]).toMatchObject({ likecount: 2, liked: mine, recommendcount: 3, recommended: mine });
    expect(s.page.posts.notes[1]).toMatchObject({ likecount: 0, liked: false });
  });

  // A failed call yields no rows, so nothing is written into the card and the pictures from the
  // feed row stay.
  it('leaves the cards as they are drawn when their follow-ups fail', async () => {
    const s = await square([postRow('p', { cursor: '1', images: picturesOf(2) })]);
    await s.settle();
    await cardCalls(s)[0]!.fail();
    expect(s.page.posts.notes[0]).toMatchObject({
      nickname: '',
      likecount: 0,
      images: [{ imageid: 'i0' }, { imageid: 'i1' }],
    });
  });
});

describe('search and refresh', () => {
  it('narrows the feed to a keyword, an empty answer leaves it empty, and pull-to-refresh brings back the whole feed', async () => {
    const s = await square(feedRows(3));
    // Not awaited, because the dialog it opens is only dismissed on the next line.
    void s.page.open_search();
    s.modals.one(searchDialog).handle.dismiss({ result: true, search: '鸡蛋' });
    await s.settle();
    expect(bodyOf(chunks(s)[1]!)).toEqual({ keyword: '鸡蛋', before: '' });
    // The old cards are gone as soon as the search is sent, before its answer comes.
    expect(s.page.posts.notes).toEqual([]);
    await chunks(s)[1]!.respond([]);
    expect(s.page.posts.notes).toEqual([]);

    const refresher = indicator();
    s.page.doRefresh(refresher);
    expect(bodyOf(chunks(s)[2]!)).toEqual({ keyword: '', before: '' });
    await chunks(s)[2]!.respond(feedRows(3));
    expect(ids(s.page.posts.notes)).toEqual(['p0', 'p1', 'p2']);
    s.timers.advance(INDICATOR_MS);
    expect(refresher.closed).toBe(1);
  });

  // Three loads overlap: the first, a refresh and a search. The newest is answered first, so the
  // refresh's five rows arrive for a generation that is no longer current and must not be
  // appended. The follow-up for old0 comes last, when new0 already stands in its place.
  it("drops the late answers of an earlier load: its chunk and its cards' follow-ups", async () => {
    const s = await square(feedRows(2, 'old'));
    await s.settle();
    const oldCards = cardCalls(s)[0]!;
    s.page.doRefresh(indicator());
    void s.page.search_player_with_keyword('x');
    await chunks(s)[2]!.respond(feedRows(1, 'new'));
    await chunks(s)[1]!.respond(feedRows(5, 'stale'));
    await oldCards.respond([cardRow('old0', { liked: true })]);
    expect(ids(s.page.posts.notes)).toEqual(['new0']);
    expect(s.page.posts.notes[0]!.liked).toBe(false);
  });

  // A failed first read must count as ended too, or the user could not pull to try again.
  it.each([
    ['answered', (call: PendingRequest) => call.respond(feedRows(3))],
    ['failed', (call: PendingRequest) => call.fail()],
  ])(
    'offers pull-to-refresh once the first read of the feed has %s, and through the reads after it',
    async (how, end) => {
      const s = fakeContext();
      const page = new Tab2Page(s.ctx);
      page.willEnter();
      // the view draws the refresher (and loads its code) only then, after the first cards
      expect([page.posts.requested, page.refreshable]).toEqual([false, false]);
      page.init();
      // Sending the read sets requested at once; refreshable waits for its end.
      expect([page.posts.requested, page.refreshable]).toEqual([true, false]);
      await end(chunks(s)[0]!);
      expect([page.posts.requested, page.posts.failed, page.refreshable]).toEqual([true, how === 'failed', true]);
      // a pull while it is shown keeps it, however that read ends
      page.doRefresh(indicator());
      expect(page.refreshable).toBe(true);
      // A failed refresh must not take the refresher away again.
      await chunks(s)[1]!.fail();
      expect(page.refreshable).toBe(true);
    },
  );

  it('does nothing when the search dialog closes without a result', async () => {
    const s = await square(feedRows(1));
    void s.page.open_search();
    s.modals.one(searchDialog).dismissByPlatform();
    // Gives a load started by mistake the time to be sent; without this the count of 1 would prove
    // nothing.
    await s.settle();
    expect(chunks(s)).toHaveLength(1);
  });
});

describe('opening', () => {
  it('opens a post through its history entry, and the composer for a post returning to the square', async () => {
    const s = await square(feedRows(1));
    s.page.openDetailModal('p0');
    // The square's own entry stays beneath the post's.
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab2' }, { url: 'event', recommendid: 'p0' }]);
    s.timers.advance(1000);
    s.page.create_event();
    // The member is compared as JSON text, so the order of its keys counts as well.
    expect(s.navigation.visits.at(-1)).toEqual({
      route: 'createevent',
      member: JSON.stringify({ router: 'tabs/tab2', type: 5 }),
    });
  });
});
