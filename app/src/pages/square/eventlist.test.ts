/*
 * Runs an EventlistPage for each list index and checks which endpoint and uid it uses, how many
 * cards it shows and what it counts. list() enters the page with its request pending; the test
 * then answers with rows and asks for further cards through doRefresh2. eventcount covers the
 * whole answer, while posts.notes holds just the cards shown so far.
 */
import { describe, expect, it } from 'vitest';
import type { EventListIndex } from '../../core/calculate-service';
import { fakeContext } from '../../testing/page-context';
import { postRow } from '../../testing/rows';
import { EventlistPage } from './eventlist';

/**
 * The uid key is left out of the entry altogether when none is given, as lists 0 to 2 take the
 * viewer's uid instead.
 */
function list(index: EventListIndex, uid?: string) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  s.ctx.calculateService.insert_history({ url: 'tabs/tab4' });
  s.ctx.calculateService.insert_history(
    uid === undefined ? { url: 'eventlist', index } : { url: 'eventlist', index, uid },
  );
  const page = new EventlistPage(s.ctx);
  page.willEnter();
  return { ...s, page };
}
const posts = (count: number) => Array.from({ length: count }, (_, i) => postRow(`p${i}`));
const indicator = { complete() {} };

describe('the four lists', () => {
  it.each([
    [0, undefined, '我的发布', 'search_event_with_uid.php', 'me'],
    [1, undefined, '我的评论', 'search_my_event_recommend.php', 'me'],
    [2, undefined, '我的点赞', 'search_my_event_like.php', 'me'],
    [3, 'expert', 'ta的发布', 'search_event_with_uid.php', 'expert'],
  ] as const)('list %i reads %s from %s for %s, five cards at a time', async (index, uid, title, endpoint, asked) => {
    const s = list(index, uid);
    expect(s.page.title).toBe(title);
    expect(s.backend.one(endpoint).body).toEqual({ uid: asked });
    await s.backend.one(endpoint).respond(posts(12));
    expect(s.page.eventcount).toBe(12);
    const shown = [s.page.posts.notes.length];
    // Twelve posts in steps of five give 5, 10, 12; the third refresh finds nothing left and stays
    // at 12.
    for (let i = 0; i < 3; i++) {
      s.page.doRefresh2(indicator);
      shown.push(s.page.posts.notes.length);
    }
    expect(shown).toEqual([5, 10, 12, 12]);
  });

  it.each([1, 2] as const)(
    'list %i holds a post once, where its first row stands, and counts it once',
    async (index) => {
      const s = list(index);
      const rows = [postRow('a'), postRow('b'), postRow('a'), postRow('a')];
      // Takes the endpoint from the request itself, so one body serves both lists.
      await s.backend.to(s.backend.requests[0]!.endpoint)[0]!.respond(rows);
      expect(s.page.posts.notes.map((card) => card.recommendid)).toEqual(['a', 'b']);
      // Four rows name two posts, so the count is 2: it is taken after the duplicates are removed.
      expect(s.page.eventcount).toBe(2);
    },
  );

  it('starts again from the first five cards when shown again', async () => {
    const s = list(0);
    await s.backend.one('search_event_with_uid.php').respond(posts(12));
    s.page.doRefresh2(indicator);
    s.page.willEnter();
    // The old count stands until the new answer replaces it.
    expect(s.page.eventcount).toBe(12);
    await s.backend.to('search_event_with_uid.php')[1]!.respond(posts(7));
    // Ten cards were shown before; the new showing is back to five, out of seven.
    expect([s.page.posts.notes.length, s.page.eventcount]).toEqual([5, 7]);
  });

  it('shows 0 and no cards for an expert without posts', async () => {
    const s = list(3, 'expert');
    await s.backend.one('search_event_with_uid.php').respond([]);
    expect([s.page.eventcount, s.page.posts.notes]).toEqual([0, []]);
  });
});
