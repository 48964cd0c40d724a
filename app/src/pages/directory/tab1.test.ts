/*
 * Runs the home tab against a fake context to check when it loads experts, how searches and
 * refreshes replace the list, when indicators close and which history entries a tap leaves. Cases
 * start either with the first load still pending or with it already answered. Time, answers and
 * dialog results move only when a test moves them, so the usual order is to advance the timers,
 * then answer the request, then look at the cards.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, type OpenDialog } from '../../testing/page-context';
import { expertRows } from '../../testing/rows';
import { INDICATOR_MS } from '../../core/paged-list';
import { PlayerPage } from './player';
import { searchDialog, type SearchInputs, type SearchResult } from './search';
import { FIRST_LOAD_MS, GROUP_TILES, Tab1Page } from './tab1';

type SearchDialog = OpenDialog<SearchInputs, SearchResult>;

/**
 * Counts the calls of `complete`, so a test can tell an indicator closed once from one closed
 * twice. The count sits in an object because a plain number handed out here would stay 0 for the
 * caller.
 */
function indicator() {
  const state = { closed: 0 };
  return { state, complete: () => void state.closed++ };
}

/** A home tab that is initialised and shown, its first load still to come. */
function opened() {
  const s = fakeContext();
  const page = new Tab1Page(s.ctx);
  page.init();
  page.willEnter();
  return { ...s, page };
}

/** A home tab that is initialised and shown, with the first load of all experts answered by `count` experts. */
async function shown(count = 3) {
  const { page, ...s } = opened();
  // The request goes out only when this delay has run, so time has to advance before there is
  // anything to answer.
  s.timers.advance(FIRST_LOAD_MS);
  await s.backend.one('search_player_all.php').respond(expertRows(count, 'all'));
  return { ...s, page };
}

/**
 * Joining the two columns need not give the order of the answer, so the uids are sorted to compare
 * content only. The sort works on a new array and leaves the page's columns alone. It compares
 * text, which would put all10 before all2.
 */
const shownUids = (page: Tab1Page) =>
  [...page.experts.leftNotes, ...page.experts.rightNotes].map((card) => card.uid).sort();

describe('the first load', () => {
  it('leaves the list unanswered, for placeholder cards, until the first answer comes, even an empty one', async () => {
    const { page, ...s } = opened();
    expect(page.experts.answered).toBe(false);
    s.timers.advance(FIRST_LOAD_MS);
    // The request is out by now but has no answer, which separates asking from being answered.
    expect(page.experts.answered).toBe(false);
    await s.backend.one('search_player_all.php').respond([]);
    expect(page.experts.answered).toBe(true);
  });

  it('counts the list as requested, for its pull-to-refresh and paging, from the first search on, also when it fails', async () => {
    const { page, ...s } = opened();
    s.timers.advance(FIRST_LOAD_MS - 1);
    expect(page.experts.requested).toBe(false);
    s.timers.advance(1);
    expect(page.experts.requested).toBe(true);
    await s.backend.one('search_player_all.php').fail();
    expect(page.experts.requested).toBe(true);
    // A failed load is where the two flags part: the list counts as requested, yet it still has no
    // answer.
    expect(page.experts.answered).toBe(false);
  });

  it('asks for all experts 2000 ms after initialisation, with an empty body, and not again on later showings', async () => {
    const { page, ...s } = opened();
    s.timers.advance(FIRST_LOAD_MS - 1);
    expect(s.backend.requests).toEqual([]);
    s.timers.advance(1);
    expect(s.backend.one('search_player_all.php').body).toEqual({});
    page.willEnter();
    // Far longer than the first delay, so a second load started by the repeated `willEnter` would
    // have shown up by now.
    s.timers.advance(60_000);
    expect(s.backend.to('search_player_all.php')).toHaveLength(1);
  });
});

describe('searching through the dialog', () => {
  it('opens the dialog with its title and searches with the submitted keyword', async () => {
    const s = await shown();
    // Not awaited, because the dialog it opens is answered only further down.
    void s.page.open_search();
    const dialog = s.modals.one(searchDialog);
    expect(dialog.handle.inputs).toEqual({ title: '请输入您感兴趣的内容' });
    dialog.handle.dismiss({ result: true, search: '川菜' });
    // The dismissed result reaches the page through promises, so the search request exists only
    // after these have run.
    await s.settle();

    expect(s.backend.one('search_player_with_keyword.php').body).toEqual({ keyword: '川菜' });
    // the columns are blank while the search is under way
    expect(shownUids(s.page)).toEqual([]);
    await s.backend.one('search_player_with_keyword.php').respond(expertRows(2, 'found'));
    expect(shownUids(s.page)).toEqual(['found0', 'found1']);
  });

  it('searches with an empty keyword when the search was submitted without text', async () => {
    const s = await shown();
    void s.page.open_search();
    // `search` is absent here, as when nothing was typed, and the request must still carry an
    // empty string.
    s.modals.one(searchDialog).handle.dismiss({ result: true });
    await s.settle();
    expect(s.backend.one('search_player_with_keyword.php').body).toEqual({ keyword: '' });
  });

  // The back chevron hands over typed text with `result` false, so this row shows that the flag
  // decides and not the text.
  it.each([
    ['by its back chevron', (dialog: SearchDialog) => dialog.handle.dismiss({ result: false, search: '川菜' })],
    ['by the platform', (dialog: SearchDialog) => dialog.dismissByPlatform()],
  ])('leaves the list as it was when the dialog is closed %s', async (_, close) => {
    const s = await shown();
    void s.page.open_search();
    close(s.modals.one(searchDialog));
    // Without this wait the next check would pass merely because nothing had run yet.
    await s.settle();
    expect(s.backend.to('search_player_with_keyword.php')).toEqual([]);
    expect(shownUids(s.page)).toEqual(['all0', 'all1', 'all2']);
  });

  it('empties the list for a search without matches', async () => {
    const s = await shown();
    s.page.search_player_with_keyword('无此人');
    await s.backend.one('search_player_with_keyword.php').respond([]);
    expect(shownUids(s.page)).toEqual([]);
  });
});

describe('pull-to-refresh and infinite scroll', () => {
  it('pull-to-refresh after a keyword search shows all experts again and closes 2000 ms after it fired', async () => {
    const s = await shown();
    s.page.search_player_with_keyword('川菜');
    await s.backend.one('search_player_with_keyword.php').respond(expertRows(1, 'found'));

    const pull = indicator();
    s.page.doRefresh(pull);
    // Index 1 is the reload; index 0 is the first load that `shown` already answered.
    const reload = s.backend.to('search_player_all.php')[1]!;
    expect(reload.body).toEqual({});
    expect(shownUids(s.page)).toEqual([]);
    await reload.respond(expertRows(2, 'all'));
    expect(shownUids(s.page)).toEqual(['all0', 'all1']);

    // Time has stood still since the pull although the reload was answered in between, so the
    // indicator is measured from the pull and not from the answer.
    s.timers.advance(INDICATOR_MS - 1);
    expect(pull.state.closed).toBe(0);
    s.timers.advance(1);
    expect(pull.state.closed).toBe(1);
  });

  it('closes the pull-to-refresh indicator also when the answer never comes', async () => {
    const s = await shown();
    const pull = indicator();
    s.page.doRefresh(pull);
    s.timers.advance(INDICATOR_MS);
    expect(pull.state.closed).toBe(1);
  });

  it('infinite scroll shows the next page at once and closes its indicator 2000 ms later, also after the last card', async () => {
    const s = await shown(25);
    const first = indicator();
    s.page.doRefresh2(first);
    // With 25 experts one further page reaches the end. The second scroll finds nothing more, so
    // the offset stays at 25, but its indicator must still close.
    expect(s.page.experts.offset).toBe(25);
    const last = indicator();
    s.page.doRefresh2(last);
    expect(s.page.experts.offset).toBe(25);
    s.timers.advance(INDICATOR_MS);
    expect([first.state.closed, last.state.closed]).toEqual([1, 1]);
  });
});

describe('opening other pages', () => {
  it('opens the category page of a tile with its history entry', async () => {
    const s = await shown();
    s.page.open_classify(GROUP_TILES[3]!.position);
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }]);
    expect(s.navigation.visits).toEqual([{ route: 'classify/3' }]);
  });

  it('opens the expert page of a card, whose back chevron returns to the home tab', async () => {
    const s = await shown();
    // The right column starts with the second expert of the answer, hence all1 in the expected
    // entry.
    s.page.openDetailModal(s.page.experts.rightNotes[0]!.uid);
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'player', uid: 'all1' }]);
    expect(s.navigation.visits).toEqual([{ route: 'player/all1' }]);

    // A new page on the same context is enough: `closeModal` only asks the shared navigator to go
    // back, so neither `willEnter` nor a loaded user is needed.
    new PlayerPage(s.ctx).closeModal();
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab1' }]);
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'tabs/tab1' });
  });
});
