/*
 * Follows the category page from the home tab's tile through its sub-categories to an expert and
 * back. The home page and the category page share one fake context, which carries the chosen
 * group, the history and the visited routes between them. Tapping a sub-category sends its
 * category number, and the answer fills two columns of cards whose ratings come by separate
 * requests. The tests answer those requests in a chosen order and move a fake clock, so late
 * answers and timed steps are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/page-context';
import { expertRows, ratingRows } from '../../testing/rows';
import { ClassifyPage } from './classify';
import { OPEN_GUARD_MS } from '../../core/navigation';
import { INDICATOR_MS } from '../../core/paged-list';
import { Tab1Page } from './tab1';

/** The category page as the home tab opens it for the tile at `position`. */
function openedFromHome(position: number) {
  // The order matters: `ClassifyPage` receives nothing but the context, so `open_classify` must
  // have recorded the group there before the page enters.
  const s = fakeContext();
  const home = new Tab1Page(s.ctx);
  home.willEnter();
  home.open_classify(position);
  const page = new ClassifyPage(s.ctx);
  page.willEnter();
  return { ...s, page };
}

/**
 * Gives the category number sent to the server, not the place in the list: 奶茶 is second at place 1
 * but has number 2. An unknown name throws.
 */
const tileOf = (page: ClassifyPage, name: string) => page.types.find((type) => type.name === name)!.index;
/**
 * Joins both columns and sorts, so the checks don't depend on which column a card landed in. The
 * order is that of text: "e10" comes before "e2".
 */
const uids = (page: ClassifyPage) =>
  [...page.experts.leftNotes, ...page.experts.rightNotes].map((card) => card.uid).sort();

describe('the tiles of a group', () => {
  it('shows the title and the six sub-categories of 美食, and no experts', () => {
    const s = openedFromHome(0);
    expect(s.page.title).toBe('美食');
    expect(s.page.types.map((type) => type.name)).toEqual(['餐馆', '奶茶', '甜点/糕点', '私厨', '熟食/卤味', '面食']);
    expect(s.page.types[0]).toEqual({ name: '餐馆', image: 'assets/cycleicons/food/restaurant.png', index: 1 });
    // Entering the page loads no experts; the first request waits for a tap on a sub-category.
    expect(s.backend.requests).toEqual([]);
    expect([s.page.experts.leftNotes, s.page.experts.rightNotes]).toEqual([[], []]);
  });

  it('shows the eight tiles of group 1 with their pictures from the folder play', () => {
    const { page } = openedFromHome(1);
    expect(page.types.map((type) => type.name)).toEqual([
      '剧本杀/密室',
      '桌游',
      'KTV',
      '旅行社',
      '陪玩/代练',
      '交友/活动',
      '按摩/保健',
      '健身/私教',
    ]);
    expect(page.types.every((type) => type.image.startsWith('assets/cycleicons/play/'))).toBe(true);
  });
});

describe('tapping sub-categories', () => {
  it("sends the tile's category number and replaces the list at each tap", async () => {
    const s = openedFromHome(0);
    s.page.open_classify(tileOf(s.page, '奶茶'));
    const tea = s.backend.one('search_player_with_classify.php');
    expect(tea.body).toEqual({ classify: 2 });
    await tea.respond(expertRows(3, 'tea'));
    expect(uids(s.page)).toEqual(['tea0', 'tea1', 'tea2']);

    s.page.open_classify(tileOf(s.page, '面食'));
    // Checked before the second answer arrives: the tap itself empties the list, so tea cards are
    // not shown under 面食.
    expect(uids(s.page)).toEqual([]);
    const noodle = s.backend.to('search_player_with_classify.php')[1]!;
    expect(noodle.body).toEqual({ classify: 6 });
    await noodle.respond(expertRows(1, 'noodle'));
    expect(uids(s.page)).toEqual(['noodle0']);
  });

  it('drops the late answer of the tile tapped before, and the late ratings of its cards', async () => {
    const s = openedFromHome(0);
    s.page.open_classify(2);
    await s.backend.to('search_player_with_classify.php')[0]!.respond(expertRows(1, 'tea'));
    const teaRating = s.backend.one('search_player_rating.php');
    s.page.open_classify(3);
    s.page.open_classify(6);
    // The first request, for tea, is already answered and is skipped here.
    const [, cake, noodle] = s.backend.to('search_player_with_classify.php');
    // The newest tap is answered first and the older one after it, so a page that kept whichever
    // answer came last would show the two cakes.
    await noodle!.respond(expertRows(1, 'noodle'));
    await cake!.respond(expertRows(2, 'cake'));
    await teaRating.respond(ratingRows('tea0', [5]));
    expect(uids(s.page)).toEqual(['noodle0']);
    // The 5 given to `tea0` must not reach the card that has replaced it.
    expect(s.page.experts.leftNotes[0]).toMatchObject({ uid: 'noodle0', rating: 0 });
  });

  it('shows 20 of 25 experts, then the other five after one infinite-scroll trigger', async () => {
    const s = openedFromHome(5);
    s.page.open_classify(35);
    await s.backend.one('search_player_with_classify.php').respond(expertRows(25));
    expect([s.page.experts.leftNotes.length, s.page.experts.rightNotes.length]).toEqual([10, 10]);
    // Stands in for the scroll event and counts how often the page closes its indicator.
    const scroll = { closed: 0, complete: () => void scroll.closed++ };
    s.page.doRefresh2(scroll);
    // The five remaining cards continue the alternation, three to the left and two to the right,
    // and are there before the indicator's time has passed.
    expect([s.page.experts.leftNotes.length, s.page.experts.rightNotes.length]).toEqual([13, 12]);
    s.timers.advance(INDICATOR_MS);
    expect(scroll.closed).toBe(1);
  });

  it('shows an empty list when the request fails', async () => {
    const s = openedFromHome(0);
    s.page.open_classify(1);
    await s.backend.one('search_player_with_classify.php').fail();
    expect(uids(s.page)).toEqual([]);
  });
});

describe('leaving and coming back', () => {
  it('opens an expert and, shown again after the back step, keeps its group and list', async () => {
    const s = openedFromHome(2);
    s.page.open_classify(16);
    await s.backend.one('search_player_with_classify.php').respond(expertRows(2));
    // Lets the guard time pass after the home tab's opening, so that the next opening is not held
    // back by it.
    s.timers.advance(OPEN_GUARD_MS);
    s.page.openDetailModal('e1');
    expect(s.ctx.calculateService.read_history().at(-1)).toEqual({ url: 'player', uid: 'e1' });
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'player/e1' });

    s.ctx.navigator.back();
    // The same page object enters a second time, and this must not reset it: the list stays and
    // the request count below remains one.
    s.page.willEnter();
    expect([s.page.index, s.page.title]).toEqual([2, '购物']);
    expect(uids(s.page)).toEqual(['e0', 'e1']);
    expect(s.backend.to('search_player_with_classify.php')).toHaveLength(1);
  });

  it('does not open an expert without an identifier', () => {
    const s = openedFromHome(0);
    s.page.openDetailModal('');
    // Just the two entries made on the way here; a refused opening adds neither history nor a
    // visit.
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'classify', index: 0 }]);
    expect(s.navigation.visits).toEqual([{ route: 'classify/0' }]);
  });

  it('goes back to the home tab by its back chevron', () => {
    const s = openedFromHome(4);
    s.page.closeModal();
    // Going back removes the category entry instead of adding a second one for the home tab.
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab1' }]);
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'tabs/tab1' });
  });
});
