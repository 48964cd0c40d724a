/*
 * Drives the rating dialog without a view, against a fake backend and a handle that records the
 * results it closes with. The rating in the inputs settles the stars shown at opening and the
 * endpoint; a tap changes only the stars, and saving closes the dialog on an answer with rows.
 * Saves are often started without being awaited, because their promise stays pending until the
 * test answers the recorded request.
 */
import { describe, expect, it } from 'vitest';
import type { DialogHandle } from '../../platform/ports';
import { fakeContext } from '../../testing/page-context';
import { RatingPage, type RatingInputs, type RatingResult } from './rating';

const RED = 'star_red_class';
const GREY = 'star_grey_class';
/**
 * `stars(2)` is two red classes followed by three grey. `red` must stay within 0 to 5, as `Array`
 * throws on a negative length.
 */
const stars = (red: number) => [...Array(red).fill(RED), ...Array(5 - red).fill(GREY)];

/** The dialog opened by a signed-in user with these inputs; `closed` collects its results. */
function opened(inputs: Partial<RatingInputs> = {}) {
  const s = fakeContext();
  s.ctx.calculateService.uid = '17';
  const closed: RatingResult[] = [];
  const handle: DialogHandle<RatingInputs, RatingResult> = {
    inputs: { index: 'player', playerid: '42', rating: 0, ...inputs },
    dismiss: (result) => closed.push(result),
  };
  return { ...s, page: new RatingPage(s.ctx, handle), closed };
}

describe('rating dialog', () => {
  // The endpoint follows the raw input, not the parsed number: 0 and "0" both show no star, yet
  // the number adds a rating and the text updates one.
  it.each([
    ['no rating (0)', 0, 0, 'add_player_rating.php'],
    ['no rating (empty)', '', 0, 'add_player_rating.php'],
    ['3 as a number', 3, 3, 'update_player_rating.php'],
    ['3 as text', '3', 3, 'update_player_rating.php'],
    ['the text "0", a rating that exists', '0', 0, 'update_player_rating.php'],
  ])('opened with %s shows %d stars and saves a star given by %s', async (_, rating, red, endpoint) => {
    const s = opened({ rating });
    expect(s.page.star).toEqual(stars(red));
    s.page.update_rating(2);
    void s.page.save_rating();
    expect(s.backend.one(endpoint).body).toEqual({ uid: '17', playerid: '42', rating: 2 });
  });

  it.each([
    ['none', 0],
    ['a stored 0', '0'],
  ])('waits for a star: opened with %s, "发表" sends nothing until one is tapped', (_, rating) => {
    const s = opened({ rating });
    // "0" selects the update endpoint but still parses to 0, below the one star that `canSave`
    // asks for.
    expect(s.page.canSave).toBe(false);
    void s.page.save_rating();
    expect(s.backend.requests).toEqual([]);
    s.page.update_rating(1);
    expect(s.page.canSave).toBe(true);
  });

  it('sends once while a save is under way, and again after it failed', async () => {
    const s = opened();
    s.page.update_rating(3);
    void s.page.save_rating();
    // This call returns at the `canSave` guard, since the first save already holds the button
    // busy.
    void s.page.save_rating();
    expect(s.page.canSave).toBe(false);
    expect(s.backend.to('add_player_rating.php')).toHaveLength(1);
    await s.backend.one('add_player_rating.php').fail();
    expect(s.page.canSave).toBe(true);
  });

  it('fills stars 1 to k on a tap, saves the stars chosen and closes with them on an answer with rows', async () => {
    const s = opened();
    s.page.update_rating(5);
    // The lower second tap must also clear star 5, so the row is rebuilt rather than added to.
    s.page.update_rating(4);
    expect(s.page.star).toEqual(stars(4));
    const saving = s.page.save_rating();
    await s.backend.one('add_player_rating.php').respond([{ uid: '17', playerid: '42', rating: 4 }]);
    await saving;
    expect(s.closed).toEqual([{ apply: true, rating: 4 }]);
  });

  it.each([
    ['an answer without rows', (r: { respond(v: unknown): Promise<void> }) => r.respond([])],
    ['a failed request', (r: { fail(): Promise<void> }) => r.fail()],
  ])('stays open with its stars after %s, and can save again', async (_, answer) => {
    const s = opened();
    s.page.update_rating(2);
    void s.page.save_rating();
    // An empty array is truthy, so staying open relies on `api.call` not passing an empty answer
    // on as rows. The cast lets one request fit both functions of the table.
    await answer(s.backend.one('add_player_rating.php') as never);
    expect([s.closed, s.page.star]).toEqual([[], stars(2)]);
    void s.page.save_rating();
    expect(s.backend.to('add_player_rating.php')).toHaveLength(2);
  });

  it.each([
    ['the back chevron', (page: RatingPage) => page.closeModal(false), [{ apply: false, rating: 5 }]],
    ['another subject than "player"', (page: RatingPage) => void page.save_rating(), []],
  ])('sends nothing by %s', (_, act, closed) => {
    // `closeModal` ignores the subject and reports the 5 stars unsaved, while `save_rating` stops
    // at the subject check although a star is chosen.
    const s = opened({ index: 'place' });
    s.page.update_rating(5);
    act(s.page);
    expect([s.backend.requests, s.closed]).toEqual([[], closed]);
  });
});
