import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../testing/page-context';
import { CalculateService } from './calculate-service';
import { Navigator, OPEN_GUARD_MS } from './navigation';

function navigator() {
  const store = new CalculateService({ clock: { now: () => 0 }, random: () => 0 });
  const navigation = new FakeNavigation();
  // every reading a second later than the last, unless a test holds the time still
  const clock = { time: 0, still: false, now: () => (clock.still ? clock.time : (clock.time += 1000)) };
  return { store, navigation, clock, nav: new Navigator(store, navigation, clock) };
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
    expect(navigation.visits.map((v) => v.route)).toEqual(['player', 'player/2', 'player']);
    expect(navigation.returns).toEqual(['player']);
    expect(store.read_history()).toHaveLength(2);
  });

  it('tells two entries of one route apart: the system back button and the composer return to their own', () => {
    const { store, navigation, nav } = navigator();
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    nav.open({ url: 'classify', index: 2 });
    nav.open({ url: 'player', uid: 'b' });
    nav.open({ url: 'player', uid: 'c' });
    expect(navigation.visits.map((v) => v.route)).toEqual(['player', 'classify', 'player/3', 'player/4']);

    nav.leaveTo('player');
    expect(navigation.returns).toEqual(['player/4']);
    navigation.systemBack('player/3');
    expect(nav.current()).toEqual({ url: 'player', uid: 'b' });
    navigation.systemBack('player');
    expect(store.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'player', uid: 'a' }]);
  });

  it.each([
    ['one page', 'classify', [{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }]],
    ['two pages', 'tabs/tab1', [{ url: 'tabs/tab1' }]],
    ['a route that has no entry', 'tabs/tab2', [{ url: 'tabs/tab1' }, { url: 'classify', index: 3 }, { url: 'player', uid: 'a' }]],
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
    for (const entry of entries) store.insert_history(entry);
    nav.back();
    expect(navigation.returns).toEqual(['tabs/tab1']);
    expect(store.read_history()).toEqual([]);
  });

  it('opens one page for a double tap, and the next tap after the guard time opens again', () => {
    const { store, navigation, clock, nav } = navigator();
    clock.still = true;
    nav.enterRoot('tabs/tab1');
    nav.open({ url: 'player', uid: 'a' });
    clock.time += OPEN_GUARD_MS - 1;
    nav.open({ url: 'player', uid: 'a' });
    nav.openWith('createevent', { router: 'player', type: 4 });
    expect(store.read_history()).toEqual([{ url: 'tabs/tab1' }, { url: 'player', uid: 'a' }]);
    expect(navigation.visits).toEqual([{ route: 'player' }]);

    clock.time += 1;
    nav.openWith('createevent', { router: 'player', type: 4, at: '9' });
    expect(navigation.visits.at(-1)).toEqual({ route: 'createevent', member: '{"router":"player","type":4,"at":"9"}' });
  });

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
