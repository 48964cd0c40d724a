import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../testing/page-context';
import { CalculateService } from './calculate-service';
import { Navigator } from './navigation';

function navigator() {
  const store = new CalculateService({ clock: { now: () => 0 }, random: () => 0 });
  const navigation = new FakeNavigation();
  return { store, navigation, nav: new Navigator(store, navigation) };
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
    expect(navigation.visits.map((v) => v.route)).toEqual(['player', 'player', 'player']);
    expect(navigation.returns).toEqual(['player']);
    expect(store.read_history()).toHaveLength(2);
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
});
