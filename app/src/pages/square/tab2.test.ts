import { describe, expect, it } from 'vitest';
import { FEED_CHUNK } from '../../../../protocol/answers';
import { INDICATOR_MS } from '../../core/paged-list';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext } from '../../testing/page-context';
import { byUsers, expertRow, feedRows, postRow } from '../../testing/rows';
import { searchDialog } from '../directory/search';
import { pictureLayout, type PostCard } from './post-cards';
import { Tab2Page } from './tab2';

const ids = (cards: readonly PostCard[]) => cards.map((card) => card.recommendid);
const chunks = (s: ReturnType<typeof fakeContext>) => s.backend.to('search_event_chunk.php');
const bodyOf = (request: PendingRequest) => request.body as Record<string, string>;
const indicator = () => ({ closed: 0, complete() { this.closed++; } });

/** The square initialised, its first chunk answered with `rows`. */
async function square(rows: unknown[]) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  const page = new Tab2Page(s.ctx);
  page.willEnter();
  page.init();
  await chunks(s)[0]!.respond(rows);
  return { ...s, page };
}

/** The follow-up request of one endpoint for the card of post `recommendid` (or author `uid`). */
const followUp = (s: ReturnType<typeof fakeContext>, endpoint: string, key: string) =>
  s.backend.to(endpoint).find((r) => Object.values(r.body as object).includes(key))!;

describe('paging through the feed', () => {
  it('shows 45 posts as 20, 40 and 45 cards, then nothing more, with four follow-ups per card', async () => {
    const s = await square(feedRows(45));
    expect(bodyOf(chunks(s)[0]!)).toEqual({ keyword: '', before: '' });
    expect(s.page.posts.notes).toHaveLength(20);
    for (const expected of [40, 45, 45]) {
      const spinner = indicator();
      s.page.doRefresh2(spinner);
      expect(s.page.posts.notes).toHaveLength(expected);
      s.timers.advance(INDICATOR_MS);
      expect(spinner.closed).toBe(1);
    }
    // a chunk shorter than a whole one is the last: nothing more is asked
    expect(chunks(s)).toHaveLength(1);
    for (const endpoint of ['search_register_with_uid.php', 'search_event_like.php', 'search_event_images.php', 'search_event_review.php']) {
      expect(s.backend.to(endpoint)).toHaveLength(45);
    }
  });

  it('asks the next chunk after the cursor of the last post held, once fewer than two pages are left', async () => {
    const s = await square(feedRows(FEED_CHUNK));
    s.page.doRefresh2(indicator());
    expect(chunks(s)).toHaveLength(2);
    expect(bodyOf(chunks(s)[1]!)).toEqual({ keyword: '', before: String(100000 - FEED_CHUNK + 1) });
    s.page.doRefresh2(indicator());
    s.page.doRefresh2(indicator()); // past everything held, the chunk still under way
    expect(s.page.posts.notes).toHaveLength(FEED_CHUNK);
    await chunks(s)[1]!.respond(feedRows(30, 'p', FEED_CHUNK));
    // the page scrolled for is shown when its chunk comes
    expect(ids(s.page.posts.notes).slice(FEED_CHUNK)).toEqual(feedRows(20, 'p', FEED_CHUNK).map((row) => row.recommendid));
    s.page.doRefresh2(indicator());
    expect(s.page.posts.notes).toHaveLength(FEED_CHUNK + 30);
    expect(chunks(s)).toHaveLength(2);
  });

  it('asks a failed chunk again at the next scroll', async () => {
    const s = await square(feedRows(FEED_CHUNK));
    s.page.doRefresh2(indicator());
    await chunks(s)[1]!.fail();
    s.page.doRefresh2(indicator());
    expect(chunks(s).map((r) => bodyOf(r).before)).toEqual(['', String(100000 - FEED_CHUNK + 1), String(100000 - FEED_CHUNK + 1)]);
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
  ] as const)('lays out %i pictures as %s', async (count, layout) => {
    const s = await square([postRow('p', { cursor: '1' })]);
    await followUp(s, 'search_event_images.php', 'p').respond(
      Array.from({ length: count }, (_, i) => ({ imageid: `i${i}`, recommendid: 'p', uid: 'a', image: `${i}.jpg`, datetime: '' })),
    );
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
    await followUp(s, 'search_register_with_uid.php', 'a1').respond([expertRow('a1', { nickname: '小王', lat: 51.51, lng: -0.13 })]);
    expect(s.page.posts.notes[0]).toMatchObject({ distance: '343', nickname: '小王', profile: 'https://app.example/lumeo/profiles/a1.jpg' });
  });

  it.each([
    ['the user liked and commented', ['x', 'me'], true],
    ['others did', ['x', 'y'], false],
  ])('fills the like and comment icons when %s', async (_, uids, mine) => {
    const s = await square([postRow('p', { cursor: '1' })]);
    await followUp(s, 'search_event_like.php', 'p').respond(byUsers('p', uids));
    await followUp(s, 'search_event_review.php', 'p').respond(byUsers('p', [...uids, 'z']));
    expect(s.page.posts.notes[0]).toMatchObject({ likecount: 2, liked: mine, recommendcount: 3, recommended: mine });
  });
});

describe('search and refresh', () => {
  it('narrows the feed to a keyword, an empty answer leaves it empty, and pull-to-refresh brings back the whole feed', async () => {
    const s = await square(feedRows(3));
    void s.page.open_search();
    s.modals.one(searchDialog).handle.dismiss({ result: true, search: '鸡蛋' });
    await s.settle();
    expect(bodyOf(chunks(s)[1]!)).toEqual({ keyword: '鸡蛋', before: '' });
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

  it('drops the late answers of an earlier load: its chunk and its cards\' follow-ups', async () => {
    const s = await square(feedRows(2, 'old'));
    const oldLikes = s.backend.to('search_event_like.php');
    s.page.doRefresh(indicator());
    void s.page.search_player_with_keyword('x');
    await chunks(s)[2]!.respond(feedRows(1, 'new'));
    await chunks(s)[1]!.respond(feedRows(5, 'stale'));
    await oldLikes[0]!.respond(byUsers('old0', ['me']));
    expect(ids(s.page.posts.notes)).toEqual(['new0']);
    expect(s.page.posts.notes[0]!.liked).toBe(false);
  });

  it('does nothing when the search dialog closes without a result', async () => {
    const s = await square(feedRows(1));
    void s.page.open_search();
    s.modals.one(searchDialog).dismissByPlatform();
    await s.settle();
    expect(chunks(s)).toHaveLength(1);
  });
});

describe('opening', () => {
  it('opens a post through its history entry, and the composer for a post returning to the square', async () => {
    const s = await square(feedRows(1));
    s.page.openDetailModal('p0');
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab2' }, { url: 'event', recommendid: 'p0' }]);
    s.timers.advance(1000);
    s.page.create_event();
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'createevent', member: JSON.stringify({ router: 'tabs/tab2', type: 5 }) });
  });
});
