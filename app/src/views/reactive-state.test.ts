/*
 * Checks that writes made through plain objects reach a computed value, which stands in for a
 * view. The first test drives a square page over a fake backend, the second a bare `PagedList`
 * with hand-resolved answers. Both use `reactiveState` as the store and read the computed value
 * before and after an answer arrives.
 */
import { computed, markRaw, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { PagedList } from '../core/paged-list';
import { Tab2Page } from '../pages/square/tab2';
import { Deferred, FakeTimers, fakeContext } from '../testing/page-context';
import { cardRow, feedRows } from '../testing/rows';
import { reactiveState } from './reactive-state';

/**
 * The views' store: what a page class writes, also from a callback that holds the plain class
 * (a follow-up, a microtask), is what a view drawing the reactive page sees.
 */
describe('the reactive store carries every write of a page class to its view', () => {
  it("shows the authors of the square's cards once their follow-ups answer", async () => {
    const s = fakeContext();
    s.ctx.state = reactiveState;
    s.ctx.calculateService.uid = 'me';
    // as the app holds it: the context raw, the page reactive (usePage)
    const page = reactive(new Tab2Page(markRaw(s.ctx))) as Tab2Page;
    const drawn = computed(() => page.posts.notes.map((card) => card.nickname));
    page.willEnter();
    page.init();
    await s.backend.to('search_event_chunk.php')[0]!.respond(feedRows(3));
    // This read makes the computed value cache its result, so a later write that went past the
    // reactive proxy would leave the empty names standing.
    expect(drawn.value).toEqual(['', '', '']);
    await s.settle();
    await s.backend
      .to('search_event_cards.php')[0]!
      .respond(['p0', 'p1', 'p2'].map((id, i) => cardRow(id, { uid: `u${i}`, nickname: `作者${i}` })));
    await s.settle();
    expect(drawn.value).toEqual(['作者0', '作者1', '作者2']);
  });

  it("writes a paged list's follow-up answers, asked from the plain list, where a view reads them", async () => {
    const answers: Deferred<string>[] = [];
    const plain: PagedList<{ id: number; author: string }> = new PagedList({
      pageSize: 2,
      timers: new FakeTimers(),
      store: reactiveState,
      // Answers are kept in the order they are asked for, and each writes to the `item` the list
      // hands back, not to `_item`.
      followUps: (_item, position) => {
        const answer = new Deferred<string>();
        answers.push(answer);
        void plain.followUp(position, answer.promise, (item, author) => (item.author = author));
      },
    });
    const drawn = computed(() => plain.shown.map((item) => item.author));
    await plain.load(
      async () => [1, 2, 3],
      (id) => ({ id, author: '' }),
    );
    expect(drawn.value).toEqual(['', '']);
    // Only the second answer resolves; the first stays pending, so its author must remain empty.
    answers[1]!.resolve('小王');
    await answers[1]!.promise;
    await Promise.resolve();
    expect(drawn.value).toEqual(['', '小王']);
    // With a page size of 2, the third item appears only now, its author still empty.
    plain.showNext();
    expect(drawn.value).toEqual(['', '小王', '']);
  });
});
