/*
 * Checks what `PagedList` shows while loads and follow-ups answer in time, late, out of order or
 * not at all. Requests are `Deferred` promises where order matters, so a test decides which answer
 * arrives first, and `settle` lets the waiting code run before the list is examined. Behind the
 * late-answer cases is one rule: `reset`, which `load` calls first, begins a new generation, and
 * answers belonging to an older one are dropped. The last group covers failure, where the outcome
 * depends on whether a list was shown before the load.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, FakeTimers } from '../testing/page-context';
import { checkedState } from '../testing/checked-state';
import { settle } from '../testing/fake-backend';
import { INDICATOR_MS, PagedList, REFRESH_FAILED } from './paged-list';
import { FakeNotices } from '../testing/page-context';

interface Item {
  id: number;
  author?: string;
}

/** A list of `pageSize` whose follow-up of each shown item waits for the test to answer it. */
function list(pageSize: number) {
  const timers = new FakeTimers();
  const followUps: { id: number; position: number; answer: Deferred<string | undefined> }[] = [];
  // The callback refers to `paged` itself, which works because follow-ups are asked only when
  // items are shown, after the constructor has returned.
  const paged: PagedList<Item> = new PagedList<Item>({
    pageSize,
    timers,
    store: checkedState(),
    followUps: (item, position) => {
      const answer = new Deferred<string | undefined>();
      followUps.push({ id: item.id, position, answer });
      // Called from within `showNext`, so the generation is noted at the moment the item appears.
      // It is not awaited, as the answer comes later from the test.
      void paged.followUp(position, answer.promise, (shown, author) => (shown.author = author));
    },
  });
  return { paged, timers, followUps };
}

/**
 * The ids run from 0 to n - 1, so for an unchanged record the id equals its position in the list.
 */
const records = (n: number) => Array.from({ length: n }, (_, id) => id);
const ids = (items: readonly Item[]) => items.map((item) => item.id);

describe('paging', () => {
  // With 45 records by 20, the page ends are min(0 + 20, 45) = 20, then 40, then min(60, 45) = 45,
  // and a further page adds nothing. By 5, only 20 are shown at the end, the one case where
  // `hasMore` stays true.
  it.each([
    [45, 20, [20, 40, 45, 45]],
    [45, 5, [5, 10, 15, 20]],
    [3, 5, [3, 3, 3, 3]],
    [0, 20, [0, 0, 0, 0]],
  ])('%d records by %d show %j after the load and each of three more pages', async (count, pageSize, lengths) => {
    const { paged, followUps } = list(pageSize);
    await paged.load(
      async () => records(count),
      (id) => ({ id }),
    );
    const seen = [paged.shown.length];
    for (let page = 0; page < 3; page++) {
      paged.showNext();
      seen.push(paged.shown.length);
    }
    expect(seen).toEqual(lengths);
    expect(ids(paged.shown)).toEqual(records(lengths[3]!));
    // one follow-up per item shown, in order, at its own position
    expect(followUps.map((f) => [f.id, f.position])).toEqual(records(lengths[3]!).map((id) => [id, id]));
    expect(paged.hasMore).toBe(count > lengths[3]!);
  });

  it('closes the infinite-scroll indicator after the fixed delay, also when nothing is left', async () => {
    const { paged, timers } = list(20);
    await paged.load(
      async () => records(2),
      (id) => ({ id }),
    );
    const indicator = { closed: 0, complete: () => indicator.closed++ };
    // Both records are already on screen, so this shows nothing new. The indicator hangs on the
    // timer alone, otherwise it would spin on at the end of a list.
    paged.more(indicator);
    timers.advance(INDICATOR_MS - 1);
    expect(indicator.closed).toBe(0);
    timers.advance(1);
    expect(indicator.closed).toBe(1);
  });

  it('shows nothing when the load failed', async () => {
    const { paged } = list(20);
    // A request that only answers undefined tells the compiler nothing about its rows, so the row
    // type is written out below.
    await paged.load(
      async () => undefined,
      (id: number) => ({ id }),
    );
    expect([paged.backing, paged.shown, paged.offset]).toEqual([[], [], 0]);
  });
});

describe('late answers', () => {
  it('writes follow-up answers into the item they were sent for, in any order', async () => {
    const { paged, followUps } = list(20);
    await paged.load(
      async () => records(3),
      (id) => ({ id }),
    );
    followUps[2]!.answer.resolve('c');
    followUps[0]!.answer.resolve('a');
    // An undefined answer is never written, so the item keeps its missing author and its
    // neighbours are unaffected.
    followUps[1]!.answer.resolve(undefined); // failed
    await settle();
    expect(paged.shown.map((item) => item.author)).toEqual(['a', undefined, 'c']);
  });

  it('drops the follow-ups of a load that was reset while they were in flight', async () => {
    const { paged, followUps } = list(20);
    await paged.load(
      async () => records(2),
      (id) => ({ id }),
    );
    const reload = new Deferred<number[]>();
    // `load` empties the list and changes the generation before its first wait, so the old answers
    // are already stale while the reload is still pending.
    const reloading = paged.load(
      () => reload.promise,
      (id) => ({ id: id + 100 }),
    );
    followUps[0]!.answer.resolve('old');
    await settle();
    expect(paged.shown).toEqual([]);

    reload.resolve([0, 1]);
    await reloading;
    // Position 1 exists again in the new list, as item 101. Only the generation check keeps this
    // answer out of it.
    followUps[1]!.answer.resolve('old too');
    // The first two follow-ups belong to the old load, so index 2 is the one for position 0 of the
    // new list, item 100.
    followUps[2]!.answer.resolve('new');
    await settle();
    expect(paged.shown).toEqual([{ id: 100, author: 'new' }, { id: 101 }]);
  });

  it('drops the answer of a load that a later one replaced, whichever answers first', async () => {
    const { paged } = list(20);
    const first = new Deferred<number[]>();
    const second = new Deferred<number[]>();
    const loads = [
      paged.load(
        () => first.promise,
        (id) => ({ id }),
      ),
      paged.load(
        () => second.promise,
        (id) => ({ id: id + 10 }),
      ),
    ];
    // The second call made the first stale before either answered, so the order here does not
    // matter. Its row 1 becomes id 11.
    second.resolve([1]);
    first.resolve([1, 2, 3]);
    await Promise.all(loads);
    expect(ids(paged.shown)).toEqual([11]);
    expect(ids(paged.backing)).toEqual([11]);
  });

  it('appends chunks of the current load only, showing the first page once the first chunk is there', () => {
    const { paged } = list(2);
    const earlier = paged.reset();
    const current = paged.reset();
    paged.append(earlier, [{ id: 1 }]);
    // An empty chunk counts as an answer but shows no page. The next chunk therefore still finds
    // nothing shown and brings up the first page of two, while 8 joins the backing list only.
    paged.append(current, []);
    paged.append(current, [{ id: 5 }, { id: 6 }, { id: 7 }]);
    paged.append(current, [{ id: 8 }]);
    expect([ids(paged.shown), ids(paged.backing)]).toEqual([
      [5, 6],
      [5, 6, 7, 8],
    ]);
  });
});

describe('a load that fails', () => {
  function withNotices() {
    const notices = new FakeNotices();
    const paged = new PagedList<Item>({ pageSize: 2, timers: new FakeTimers(), store: checkedState(), notices });
    return { paged, notices };
  }

  it('marks a first load that failed, for the view to offer to try again, and clears the mark at the next load', async () => {
    const { paged, notices } = withNotices();
    await paged.load(
      async () => undefined,
      (id: number) => ({ id }),
    );
    // With no earlier list to bring back, the failure is told through the `failed` mark and not by
    // a notice. `answered` stays false, so a view must look at `failed` before it draws
    // placeholders.
    expect([paged.failed, paged.answered, paged.shown, notices.shown]).toEqual([true, false, [], []]);
    await paged.load(
      async () => records(3),
      (id) => ({ id }),
    );
    expect([paged.failed, ids(paged.shown)]).toEqual([false, [0, 1]]);
  });

  it('brings back the list shown before a refresh that failed, as far as it was paged, and says so', async () => {
    const { paged, notices } = withNotices();
    await paged.load(
      async () => records(5),
      (id) => ({ id }),
    );
    // Two pages of two are now shown, so four of the five items and offset 4 are what the failed
    // refresh must restore.
    paged.showNext();
    const refresh = new Deferred<number[] | undefined>();
    const refreshing = paged.load(
      () => refresh.promise,
      (id) => ({ id }),
    );
    expect(paged.shown).toEqual([]);
    refresh.resolve(undefined);
    await refreshing;
    // `reset` puts new arrays in place of the old ones, so the lists it kept are intact when they
    // come back. `answered` turns true again, as there are rows to draw.
    expect([paged.failed, paged.answered, ids(paged.shown), paged.offset, notices.shown]).toEqual([
      false,
      true,
      [0, 1, 2, 3],
      4,
      [REFRESH_FAILED],
    ]);
  });

  it('leaves alone a list that a later load replaced', async () => {
    const { paged, notices } = withNotices();
    const first = new Deferred<number[] | undefined>();
    const firstLoad = paged.load(
      () => first.promise,
      (id) => ({ id }),
    );
    await paged.load(
      async () => records(1),
      (id) => ({ id }),
    );
    // The failure belongs to a replaced load. Handling it would mark a good list as failed or show
    // a notice about a refresh nobody is waiting for.
    first.resolve(undefined);
    await firstLoad;
    expect([paged.failed, ids(paged.shown), notices.shown]).toEqual([false, [0], []]);
  });
});
