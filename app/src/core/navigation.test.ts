/*
 * Drives `Navigator` with a real `CalculateService` as the history and a fake navigation port that
 * records the addresses it is sent to. Tests build their own set with `navigator()`, open and
 * leave pages, then compare the entries left in the store with the port's `visits` and `returns`,
 * since the two must stay in step. A step back the app did not start comes in through
 * `systemBack`. An address reached by a link is imitated by setting `shown`, which has no effect
 * on the history until `current()` or another method reads it.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../testing/page-context';
import { CalculateService } from './calculate-service';
import { Navigator, OPEN_GUARD_MS } from './navigation';

/**
 * The second between two readings of the clock is longer than `OPEN_GUARD_MS` (400), so openings
 * that follow one another in a test are not swallowed as double taps. Setting `still` gives a test
 * control of the time.
 */
function navigator() {
  const store = new CalculateService({ clock: { now: () => 0 }, random: () => 0 });
  const navigation = new FakeNavigation();
  // every reading a second later than the last, unless a test holds the time still
  const clock = { time: 0, still: false, now: () => (clock.still ? clock.time : (clock.time += 1000)) };
  return { store, navigation, clock, nav: new Navigator(store, navigation, clock, 'https://app.example/') };
}

describe('navigation history conventions', () => {
  it('a page opened twice shows the second, and back shows the first with its own parameters', () => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    nav.open({ url: 'player', uid: 'b' });
    expect(nav.current()).toEqual({ url: 'player', uid: 'b' });

    nav.back();
    expect(nav.current()).toEqual({ url: 'player', uid: 'a' });
    // `visits` records steps back as well as openings, while `returns` holds the steps back alone.
    // The tab root is in neither, because `enterRoot` only rewrites the history.
    expect(navigation.visits.map((v) => v.route)).toEqual(['player/a', 'player/b', 'player/a']);
    expect(navigation.returns).toEqual(['player/a']);
    expect(store.read_history()).toHaveLength(2);
  });

  it('tells two entries of one route apart: the system back button and the composer return to their own', () => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    nav.open({ url: 'classify', index: 2 });
    nav.open({ url: 'player', uid: 'b' });
    nav.open({ url: 'player', uid: 'c' });
    expect(navigation.visits.map((v) => v.route)).toEqual(['player/a', 'classify/2', 'player/b', 'player/c']);

    // The top entry is itself a `player`, so the bare route is turned into that entry's own
    // address. `leaveTo` pops nothing: the entry of `c` goes only with the system step that
    // follows.
    nav.leaveTo('player');
    expect(navigation.returns).toEqual(['player/c']);
    navigation.systemBack('player/b');
    expect(nav.current()).toEqual({ url: 'player', uid: 'b' });
    // This step passes over two entries at once, `classify` and the player `b`, and both must go.
    navigation.systemBack('player/a');
    expect(store.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'player', uid: 'a' }]);
  });

  // The plain route `classify` carries no index and still finds the entry with index 3. For
  // `tabs/tab2` no position is found, and the history is left whole rather than emptied.
  it.each([
    ['one page', 'classify', [{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }]],
    ['two pages', 'tabs/tab1', [{ url: 'tabs/tab1' }]],
    [
      'a route that has no entry',
      'tabs/tab2',
      [{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }, { url: 'player', uid: 'a' }],
    ],
  ])('the system back button over %s drops the entries of the pages left', (_, route, kept) => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'classify', index: 3 });
    nav.open({ url: 'player', uid: 'a' });
    navigation.systemBack(route);
    expect(store.read_history()).toEqual(kept);
  });

  it('a back step of its own is not taken for a second one', () => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'classify', index: 3 });
    nav.open({ url: 'player', uid: 'a' });
    nav.back();
    // `back()` has already popped the player, so the reported route is the top entry and nothing
    // is left to drop. Popping once per reported step would lose `classify` as well.
    navigation.systemBack('classify');
    expect(store.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }]);
  });

  it('a tab root starts the history anew', () => {
    const { store, nav } = navigator();
    nav.open({ url: 'classify', index: 3 });
    nav.enterRoot('tabs/tab2');
    expect(store.read_history()).toEqual([{ url: 'tabs/tab2' }]);
  });

  it.each([
    ['the only entry', [{ url: 'player', uid: 'a' }]],
    ['an empty history', []],
  ] as const)('back from %s goes to the home tab', (_, entries) => {
    const { store, navigation, nav } = navigator();
    // Entries go straight into the store, which leaves the history without a tab root beneath
    // them.
    for (const entry of entries) store.insert_history(entry);
    nav.back();
    expect(navigation.returns).toEqual(['tabs/tab1']);
    // `back()` adds no entry for the home tab; the history stays empty until `enterRoot` is called
    // for it.
    expect(store.read_history()).toEqual([]);
  });

  it('opens one page for a double tap, and the next tap after the guard time opens again', () => {
    const { store, navigation, clock, nav } = navigator();
    clock.still = true;
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    // The first opening was at time 0, so this is 399, still inside the guard. `open` and
    // `openWith` share one guard, so a double tap that hits two different links also opens one
    // page.
    clock.time += OPEN_GUARD_MS - 1;
    nav.open({ url: 'player', uid: 'a' });
    nav.openWith('createevent', { router: 'player', type: 4 });
    expect(store.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'player', uid: 'a' }]);
    expect(navigation.visits).toEqual([{ route: 'player/a' }]);

    // Now 400 have passed since the opening that succeeded. The refused taps at 399 did not
    // restart the guard, or this one would be refused too.
    clock.time += 1;
    nav.openWith('createevent', { router: 'player', type: 4, at: '9' });
    expect(navigation.visits.at(-1)).toEqual({ route: 'createevent', member: '{"router":"player","type":4,"at":"9"}' });
  });

  // `null` and arrays both have the type `object` in JavaScript, so each needs a check of its own.
  // The fields of an accepted record are not checked.
  it.each([
    ['a record', '{"type":"fans"}', { type: 'fans' }],
    ['no parameter', undefined, undefined],
    ['text that is not JSON', '{type', undefined],
    ['JSON that is not a record', '[1]', undefined],
    ['null', 'null', undefined],
  ])('reads the navigation parameter: %s', (_, text, record) => {
    const { navigation, nav } = navigator();
    navigation.currentMember = text;
    expect(nav.member('fans')).toEqual(record);
  });
});

describe('pages opened by their address', () => {
  it('a page shown again after the same record was opened higher up is told apart by its position', () => {
    const { navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    nav.open({ url: 'eventlist', index: 3, uid: 'a' });
    nav.open({ url: 'player', uid: 'a' });
    // The second `player/a` sits at position 3 (tab 0, player 1, eventlist 2), hence `player/a/3`.
    // The 3 in `eventlist/3/a` is the entry's index, not a position.
    expect(navigation.visits.map((v) => v.route)).toEqual(['player/a', 'eventlist/3/a', 'player/a/3']);
    nav.back();
    expect(navigation.returns).toEqual(['eventlist/3/a']);
  });

  // Columns are the address, the history it must produce, and where back leads. In `event/p%2F1`
  // the slash belongs to the id, so it is escaped in the address and restored in the entry.
  it.each([
    ['an expert', 'player/7', [{ url: 'player', uid: '7' }], 'tabs/tab1'],
    ['a recommendation', 'player/7/recommend/r9', [{ url: 'player', uid: '7', recommendid: 'r9' }], 'tabs/tab1'],
    ['a post', 'event/p%2F1', [{ url: 'event', recommendid: 'p/1' }], 'tabs/tab1'],
    [
      "an expert's posts",
      'eventlist/3/7',
      [
        { url: 'player', uid: '7' },
        { url: 'eventlist', index: 3, uid: '7' },
      ],
      'player/7',
    ],
    ['my comments', 'eventlist/1', [{ url: 'tabs/tab4' }, { url: 'eventlist', index: 1 }], 'tabs/tab4'],
  ] as const)(
    '%s opened from a link starts the history with it, and back leads to its natural parent',
    (_, address, history, parent) => {
      const { store, navigation, nav } = navigator();
      // what the app held before (another page's history) is not what the link shows
      store.insert_history({ url: 'classify', index: 1 });
      navigation.shown = address;
      // `current()` does more than read: it rebuilds the history from the address, so it has to
      // run before the store is checked and before `back()`.
      expect(nav.current()).toEqual(history.at(-1));
      expect(store.read_history()).toEqual(history);
      nav.back();
      expect(navigation.returns).toEqual([parent]);
    },
  );

  it('an address further down the history drops the entries above it; one that names no entry keeps the history', () => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    nav.open({ url: 'event', recommendid: 'p' });
    navigation.shown = 'player/a';
    expect(nav.current()).toEqual({ url: 'player', uid: 'a' });
    expect(store.read_history()).toHaveLength(2);
    // This address names no entry, so the top one is returned. Starting anew here would lose the
    // way back of the page that opened the composer.
    navigation.shown = 'createevent';
    expect(nav.current()).toEqual({ url: 'player', uid: 'a' });
    expect(store.read_history()).toHaveLength(2);
  });
});
