/*
 * Exercises CalculateService as the app's in-memory store: its initial values, the navigation
 * history, the blacklist and the calculations. The clock and the random source are passed in, so
 * times and generated identifiers have exact expected values. Each test builds its own store, and
 * the last one checks that changing one store's catalogue does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { CalculateService, type HistoryEntry } from './calculate-service';

const NOW = 1_700_000_000_123;

function makeStore(random = () => 0.00042) {
  // This clock names no time zone; the test that depends on one builds its own store.
  return new CalculateService({ clock: { now: () => NOW }, random });
}

describe('CalculateService', () => {
  it('starts with an unset uid, empty lists, an empty profile and no categories', () => {
    const store = makeStore();
    expect(store.uid).toBeUndefined();
    expect(store).toMatchObject({
      history: [],
      blacklists: [],
      nickname: '',
      profile: '',
      background: '',
      aboardcountry: '',
      aboardcity: '',
      description: '',
      classify1: 0,
      classify2: 0,
      classify3: 0,
    });
    // Ten groups match the indexes 0 to 9 that a classify address accepts.
    expect(store.lumeoSlides).toHaveLength(10);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['1700000000123', true],
  ])('hasUid with uid %j is %s', (uid, expected) => {
    const store = makeStore();
    store.uid = uid;
    expect(store.hasUid()).toBe(expected);
  });

  describe('navigation history', () => {
    it('shows the second of two pages opened in a row, and the first again after a back step', () => {
      const store = makeStore();
      // Reads the history afresh on each call, so it shows the state after the latest insert or
      // removal.
      const top = () => store.read_history().at(-1);
      store.clear_history();
      store.insert_history({ url: 'tabs/tab1' });
      store.insert_history({ url: 'player', uid: 'a' });
      // Both entries have the same route and differ only by uid, so the history must keep whole
      // entries and not merge them by url.
      store.insert_history({ url: 'player', uid: 'b' });
      expect(top()).toEqual({ url: 'player', uid: 'b' });

      store.remove_history();
      expect(top()).toEqual({ url: 'player', uid: 'a' });
      expect(store.read_history()).toEqual<HistoryEntry[]>([{ url: 'tabs/tab1' }, { url: 'player', uid: 'a' }]);
    });

    it('a tab root empties the history and leaves only its own route', () => {
      const store = makeStore();
      store.insert_history({ url: 'tabs/tab2' });
      store.insert_history({ url: 'event', recommendid: '170000000012342' });
      // Clearing has to come before the insert; the other way round, the tab's own entry would be
      // lost as well.
      store.clear_history();
      store.insert_history({ url: 'tabs/tab4' });
      expect(store.read_history()).toEqual([{ url: 'tabs/tab4' }]);
    });

    it('remove_history on an empty history leaves it empty', () => {
      const store = makeStore();
      store.remove_history();
      expect(store.read_history()).toEqual([]);
    });

    it('read_history hands out a list that cannot change the store', () => {
      const store = makeStore();
      store.insert_history({ url: 'fans' });
      // The cast allows pop() on the list handed out, so the protection is checked at run time and
      // not only by the types.
      (store.read_history() as HistoryEntry[]).pop();
      expect(store.read_history()).toEqual([{ url: 'fans' }]);
    });
  });

  describe('blacklist', () => {
    it('adds without looking for an existing record', () => {
      const store = makeStore();
      store.add_to_blacklist('x');
      store.add_to_blacklist('x');
      // Adding twice leaves two records, which is why unblocking has to remove all of a user's
      // records and not just the first.
      expect(store.blacklists).toEqual([{ uid: 'x' }, { uid: 'x' }]);
    });

    it('unblocking removes every record of that user and keeps the others in order', () => {
      const store = makeStore();
      for (const uid of ['a', 'x', 'b', 'x', 'c']) store.add_to_blacklist(uid);
      store.remove_from_blacklist('x');
      expect(store.blacklists).toEqual([{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }]);
      // Unblocking someone who is not listed must leave the list as it was.
      store.remove_from_blacklist('unknown');
      expect(store.blacklists).toEqual([{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }]);
    });
  });

  describe('calculations', () => {
    it('times and identifiers come from the injected clock and random source', () => {
      const store = makeStore();
      // get_date takes seconds while the clock gives milliseconds, hence the division. The stamp
      // is 90 seconds old, which counts as one whole minute.
      expect(store.get_date((NOW - 90_000) / 1000)).toBe('1分钟前');
      // The identifier is the clock's 1700000000123 followed by 42, which comes from the default
      // random value 0.00042.
      expect(store.generate_random()).toBe('170000000012342');
    });

    it("shows a stamp of the server's zone in the zone of the injected clock", () => {
      // NOW is 2023-11-14 22:13:20 UTC, already the 15th in Athens; the stamp, of Shanghai, is 25 hours older
      const stamp = '2023-11-14 05:13:20';
      const shownIn = (timeZone: string) => {
        const store = new CalculateService({ clock: { now: () => NOW, timeZone: () => timeZone }, random: () => 0 });
        store.serverTimeZone = 'Asia/Shanghai';
        return store.shown_time(stamp);
      };
      // The stamp is 21:13:20 UTC on the 13th. Paris shows it as 22:13 while its own date is the
      // 14th, so it reads as yesterday; Athens shows 23:13, but there it is already the 15th, two
      // dates later, so the date is written out.
      expect([shownIn('Europe/Paris'), shownIn('Europe/Athens')]).toEqual(['昨天 22:13', '11-13 23:13']);
    });

    it('names categories from its own catalogue, also after the editor changed selections', () => {
      const store = makeStore();
      // Selecting a category in the editor writes to this same catalogue, so the name lookup must
      // not depend on the class field.
      store.lumeoSlides[1]!.classify[2]!.class = 'choosed';
      expect(store.get_classify_name('9')).toBe('KTV');
      expect(store.get_classify_name(0)).toBe('');
    });

    it('stars and distances are the shared ones', () => {
      const store = makeStore();
      // The half star is dropped, not rounded up: 4.5 gives four red and one grey.
      expect(store.set_star('4.5')).toEqual([...Array(4).fill('star_red_class'), 'star_grey_class']);
      // The points are one degree apart, and the coordinates may be numbers or text. With an earth
      // radius of 6378.137 km, one degree is 6378.137 × π / 180, about 111.3195 km.
      expect(store.get_distance(0, 0, '1', '0')).toBe(111.3195);
    });
  });

  it('each store has its own catalogue', () => {
    const a = makeStore();
    const b = makeStore();
    // Writes deep inside the nested lists, so a catalogue copied only at its top level would fail
    // here.
    a.lumeoSlides[0]!.classify[0]!.class = 'choosed';
    expect(b.lumeoSlides[0]!.classify[0]!.class).toBe('unchoosed');
  });
});
