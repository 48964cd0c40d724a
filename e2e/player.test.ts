/**
 * An expert's page against the demo community: the profile with its ratings, follow, like, rating,
 * a recommendation with two pictures through the composer, a reply, a like of a recommendation,
 * another expert opened from a recommendation's author and the two ways back, report and block.
 * One phone walks through it in order; every step starts where the previous one left off.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RowOf } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  answerOf,
  backButton,
  callBackend,
  choosePictures,
  eventually,
  launchBrowser,
  operator,
  phone,
  picturesLoaded,
  presentModal,
  screenshot,
  startProduct,
  watchErrors,
  type Product,
} from './harness';
import { pictureFolder, plainPicture, sidewaysPhoto, storedPicture } from './pictures';

/**
 * Both `expert`, picked from the search_player_all.php answer, and `author`, looked up by uid, are
 * held in this row shape, so the two answers have to stay assignable to it.
 */
type Expert = RowOf<'search_register_with_uid.php'>;

let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The list `watchErrors` handed out. It has to stay the same array for the whole run, so it is
 * emptied in place and not replaced.
 */
let pageErrors: string[];
/** the user of the phone */
let me: string;
/** an expert of the home tab's first page with a recommendation by another user */
let expert: Expert;
/** that recommendation's author */
let author: Expert;
/** a folder with the pictures the phone chooses */
let pictures: string;

// Looks for an expert whom someone else has recommended, because the later steps reply to that
// recommendation, open its author and block them. Candidates are asked about one at a time and the
// search stops at the first match. With no match `expert` stays undefined, which the first test
// reports at once.
beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct({ demo: true }), launchBrowser()]);
  // The first test clicks the expert's card without loading more of the home tab, so a candidate
  // from further down would not be found there.
  const experts = (await callBackend(product, 'search_player_all.php', {})).slice(0, 20);
  for (const candidate of experts) {
    const recommends = await callBackend(product, 'search_player_recommend.php', { playerid: candidate.uid });
    // A recommendation an expert wrote about themselves does not count: `author` and `expert`
    // would then be one user, and the steps that move between their two pages could not tell them
    // apart by address or nickname.
    const other = recommends.find((r) => r.uid !== candidate.uid);
    if (!other) continue;
    expert = candidate;
    author = (await callBackend(product, 'search_register_with_uid.php', { uid: other.uid }))[0]!;
    break;
  }
  // The two differ on purpose: a sideways JPEG larger than 400 px on both sides, and a PNG smaller
  // than that. The small copies of both are expected as 400 × 400 JPEGs later.
  pictures = await pictureFolder({
    'sideways.jpg': sidewaysPhoto(),
    'square.png': plainPicture(300, 300, { r: 250, g: 210, b: 0 }, 'png'),
  });
  context = await phone(browser);
  page = await context.newPage();
  // Attached before the first navigation, so that errors thrown while the app loads are collected
  // too.
  pageErrors = watchErrors(page);
});

afterEach(() => {
  // `splice(0)` returns the errors and empties the list in one go, so an error fails the test it
  // came up in and not the ones after it.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // When `beforeAll` fails part way, some of these are still unassigned, hence the `?.` and the
  // check on `pictures`. The browser goes first, so that no open page is left calling a stopped
  // server.
  await browser?.close();
  await product?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

/** The expert page being shown (Ionic keeps the pages below it hidden in the DOM). */
const showing = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):has(.identity)');
/**
 * These helpers are functions because `page` is only assigned in `beforeAll`. While one expert
 * page slides over another both can match, and `last()` takes the one later in the DOM.
 */
const shown = () => showing().last();
/**
 * Recommendations on the page carry a `.nickname` as well; the first one is that of the page's own
 * user.
 */
const shownNickname = () => shown().locator('.nickname').first().textContent();
const recommendation = (text: string) => shown().locator('.recommendation', { hasText: text });
/** A page opened right after the previous opening is taken for a double tap; a person waits longer. */
const pause = () => page.waitForTimeout(OPEN_GUARD_MS);
const composer = () => page.locator('ion-router-outlet > .ion-page:has(.composer)').last();

/** Writes `text` in the composer, adds the pictures of these files through the file chooser, and sends it. */
async function compose(text: string, files: string[] = []) {
  // Expects the tap that opens the composer to have been made already, and returns as soon as the
  // address is an expert page again. The new text may not be drawn by then, so callers poll for
  // it.
  await eventually(() => page.url()).toMatch(/\/createevent\?member=/);
  // taps reach the composer once it has slid in over the expert page
  await eventually(() => shown().count()).toBe(0);
  await composer().locator('ion-textarea textarea').fill(text);
  await choosePictures(
    page,
    composer(),
    files.map((file) => join(pictures, file)),
  );
  await composer().getByRole('button', { name: '发布' }).click();
  await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
}

describe('an expert page', () => {
  it("shows the expert opened from the home tab with the stars and average of the server's ratings", async () => {
    expect(expert).toBeDefined();
    // Listening starts before the navigation; the answer could otherwise arrive before anyone
    // waits for it. Its first row holds the uid that later steps compare against as `me`.
    const session = page.waitForResponse((r) => r.url().endsWith('/lumeo/register.php'));
    await page.goto(product.base);
    me = ((await (await session).json()) as { uid: string }[])[0]!.uid;
    await page.locator('.expert-card', { hasText: expert.nickname }).first().click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await eventually(shownNickname).toBe(expert.nickname);

    const ratings = await callBackend(product, 'search_player_rating.php', { playerid: expert.uid });
    // Rounded to one decimal as the page shows it: ratings 4, 5 and 5 give 140 / 3 = 46.67,
    // rounded to 47, so 4.7. No ratings gives 0, where the division would give NaN.
    const average = ratings.length
      ? Math.round((ratings.reduce((sum, r) => sum + Number(r.rating), 0) * 10) / ratings.length) / 10
      : 0;
    await eventually(() => shown().locator('.rating .average').textContent()).toBe(String(average));
    // Only whole stars are red, so an average of 4.7 has 4. A single read is enough here, as the
    // line above has already waited for the ratings to arrive.
    expect(await shown().locator('.rating .star-icon.star_red_class').count()).toBe(Math.floor(average));
    const recommends = await callBackend(product, 'search_player_recommend.php', { playerid: expert.uid });
    // `toBe` compares the whole text, so the spaces around the heading are part of what is
    // expected.
    await eventually(() => shown().locator('.heading').textContent()).toBe(` 精选评论 (${recommends.length}) `);
    await eventually(() => picturesLoaded(shown().locator('.recommendation').first().locator('.top'))).toBe(true);
    // the home tab has slid away once its page is hidden
    await page.locator('ion-content:has(.groups)').waitFor({ state: 'hidden' });
    await screenshot(page, 'player-expert');
  });

  it('opens the expert\'s posts from "ta的发布", five at first, and comes back', async () => {
    const posts = await callBackend(product, 'search_event_with_uid.php', { uid: expert.uid });
    await pause();
    await shown().getByText(`ta的发布 (${posts.length})`).click();
    await eventually(() => page.url()).toMatch(/\/eventlist\/3\/[^/]+$/);
    const list = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):has(.post-card)').last();
    await eventually(() => list.locator('ion-title').textContent()).toContain('ta的发布');
    // Compares ids in order, so both the sorting and the first page's size are checked. An expert
    // with fewer than five posts is covered too, since `slice` then returns them all.
    await eventually(() =>
      list.locator('.post-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post'))),
    ).toEqual(posts.slice(0, 5).map((post) => post.recommendid));
    await list.getByRole('button', { name: '返回' }).click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await eventually(shownNickname).toBe(expert.nickname);
  });

  it('follows, likes and rates the expert', async () => {
    await shown().locator('.follow').click();
    await eventually(() => shown().locator('.follow').textContent()).toContain('已关注');
    // Asks the server as well, because the button's text alone would not show that the follow was
    // stored. `toContain` leaves room for other fans.
    const fans = await callBackend(product, 'load_fans.php', { uid: expert.uid });
    expect(fans.map((f) => f.uid)).toContain(me);

    const notification = (await answerOf(page, 'add_notification.php', () =>
      shown().getByRole('button', { name: '赞' }).last().click(),
    )) as RowOf<'add_notification.php'>[];
    expect(notification[0]).toMatchObject({
      sender: me,
      receiver: expert.uid,
      type: 7,
      placeid: expert.uid,
      pagetype: 4,
    });
    // The footer's second image belongs to the like and its first to the rating, which is checked
    // further down.
    await eventually(() => shown().locator('.footer img').nth(1).getAttribute('src')).toMatch(/icon\/liked\.png$/);

    await shown().locator('.footer').getByRole('button', { name: '评分' }).click();
    // 发表 waits for a star: a rating of none would store a 0 nobody gave
    const publish = page.locator('ion-modal ion-button', { hasText: '发表' });
    // Reads the element's `disabled` property, since an `ion-button` is a custom element and not a
    // native button.
    await eventually(() => publish.evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
    await page.getByRole('button', { name: '4星' }).click();
    await eventually(() => publish.evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(false);
    await page.getByRole('button', { name: '发表' }).click();
    await eventually(() => shown().locator('.footer img').first().getAttribute('src')).toMatch(/icon\/ratinged\.png$/);
    const ratings = await callBackend(product, 'search_player_rating.php', { playerid: expert.uid });
    expect(ratings.find((r) => r.uid === me)?.rating).toBe(4);
  });

  it('changes the rating through the dialog, which opens with the stars given', async () => {
    await pause();
    await presentModal(page, () => shown().locator('.footer').getByRole('button', { name: '评分' }).click());
    // The 4 is the rating given in the previous test, so this step cannot run without it.
    await eventually(() => page.locator('ion-modal .stars .star_red_class ion-icon').count()).toBe(4);
    await page.getByRole('button', { name: '2星' }).click();
    const saved = (await answerOf(page, 'update_player_rating.php', () =>
      page.getByRole('button', { name: '发表' }).click(),
    )) as RowOf<'update_player_rating.php'>[];
    expect(saved[0]).toMatchObject({ uid: me, playerid: expert.uid, rating: 2 });
    const ratings = await callBackend(product, 'search_player_rating.php', { playerid: expert.uid });
    // `filter` and not `find`, to show that the old rating was replaced: a second row beside it
    // would give [4, 2].
    expect(ratings.filter((r) => r.uid === me).map((r) => r.rating)).toEqual([2]);
  });

  it("closes the rating dialog, then the sheet, by the system back, and stays on the expert's page", async () => {
    const address = page.url();
    await pause();
    await presentModal(page, () => shown().locator('.footer').getByRole('button', { name: '评分' }).click());
    await page.goBack();
    // Back has to be used up by the dialog. The dialog must be gone while the address is
    // unchanged; had the page taken the back as well, the address would differ.
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
    expect(page.url()).toBe(address);
    await eventually(shownNickname).toBe(expert.nickname);

    await shown().getByRole('button', { name: '更多' }).first().click();
    // The sheet has to be on show before going back, otherwise the back would reach the page
    // beneath it.
    await eventually(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(1);
    await page.goBack();
    await eventually(() => page.locator('ion-action-sheet').count()).toBe(0);
    expect(page.url()).toBe(address);
    await eventually(shownNickname).toBe(expert.nickname);
  });

  it('writes a recommendation with two pictures, shown with them after the page reloads', async () => {
    // Counted before writing, so the check holds however many recommendations the demo community
    // already has.
    const count = await shown().locator('.recommendation').count();
    await pause();
    await shown().locator('.write').click();
    await compose('师傅手艺很好\n推荐！', ['sideways.jpg', 'square.png']);
    await eventually(() => shown().locator('.recommendation').count()).toBe(count + 1);
    const mine = recommendation('师傅手艺很好');
    // The line break in the text sent separates two `div`s on the page, one for each line.
    await eventually(() => mine.locator('.text div').allTextContents()).toEqual(['师傅手艺很好', '推荐！']);
    // the author's own rating of the expert is the recommendation's stars
    await eventually(() => mine.locator('.stars .star-icon.star_red_class').count()).toBe(2);
    await eventually(() => picturesLoaded(mine.locator('.pictures'))).toBe(true);
    const shownPictures = await mine
      .locator('.pictures img')
      .evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.src));
    expect(shownPictures).toHaveLength(2);
    // lists show the small copies: 400 × 400 JPEGs, the photo's upright
    for (const address of shownPictures) {
      // The file name is the last part of the image's address, decoded from its URL form, and the
      // picture is then fetched from the uploads folder to measure what was really stored.
      const stored = await storedPicture(
        product,
        'uploads',
        decodeURIComponent(address.slice(address.lastIndexOf('/') + 1)),
      );
      // The upright 600 × 900 photo and the 300 × 300 square both end up at this size, so one is
      // reduced and the other enlarged.
      expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 400, 400]);
    }
  });

  it('replies to a recommendation and likes it', async () => {
    // A locator is looked up afresh at each use, so `theirs` still works after the trip to the
    // composer and back. The author may have several recommendations here; `first()` settles on
    // one.
    const theirs = shown()
      .locator('.recommendation', { has: page.locator('.nickname', { hasText: author.nickname }) })
      .first();
    await pause();
    await theirs.getByRole('button', { name: '回复' }).click();
    await compose('谢谢推荐');
    await eventually(() => theirs.locator('.reply-text', { hasText: '谢谢推荐' }).count()).toBe(1);

    const like = (await answerOf(page, 'add_event_like.php', () =>
      theirs.locator('.bar').getByRole('button', { name: '赞' }).click(),
    )) as { uid: string }[];
    expect(like[0]!.uid).toBe(me);
    await eventually(() => theirs.locator('.bar img').first().getAttribute('src')).toMatch(/icon\/liked\.png$/);
    await screenshot(page, 'player-recommendations');
  });

  it('opens the author of a recommendation and comes back by the chevron and by the system back button', async () => {
    const authorAvatar = () =>
      shown()
        .locator('.recommendation', { has: page.locator('.nickname', { hasText: author.nickname }) })
        .first()
        .locator('.top .avatar');
    await pause();
    await authorAvatar().click();
    // The uid with `$` behind it tells the author's page from the expert's; the looser pattern
    // used elsewhere matches both.
    await eventually(() => page.url()).toMatch(new RegExp(`/player/${author.uid}$`));
    await eventually(shownNickname).toBe(author.nickname);
    // Pages lower in the stack stay in the DOM with their own back buttons, so the last one is the
    // button of the page on top.
    await backButton(page).last().click();
    await eventually(() => page.url()).toMatch(new RegExp(`/player/${expert.uid}$`));
    await eventually(shownNickname).toBe(expert.nickname);

    await pause();
    await authorAvatar().click();
    await eventually(shownNickname).toBe(author.nickname);
    // Back once the opening has ended (the page below hidden): Ionic's outlet ignores a back that
    // comes while the page opened is still waiting for its animation to start.
    await eventually(() => showing().count()).toBe(1);
    await page.goBack();
    await eventually(() => page.url()).toMatch(new RegExp(`/player/${expert.uid}$`));
    await eventually(shownNickname).toBe(expert.nickname);
    // the expert's own entry is on top again: its follow state is its own, the chevron leads home
    await eventually(() => shown().locator('.follow').textContent()).toContain('已关注');
  });

  it("reports the expert from the header and blocks an author from a recommendation's sheet", async () => {
    // `first()` is the header's 更多 button; the recommendations have buttons of the same name,
    // which open the sheet for their author.
    await shown().getByRole('button', { name: '更多' }).first().click();
    await presentModal(page, () => page.locator('ion-action-sheet button', { hasText: '举报用户' }).click());
    // the reason's text chooses it, not only the circle
    await page.locator('ion-modal ion-item', { hasText: '侵权' }).getByText('侵权').click();
    await page.locator('ion-modal ion-textarea textarea').fill('盗用了我的照片');
    await screenshot(page, 'player-report-dialog');
    await page.getByRole('button', { name: '提交' }).click();
    await eventually(() => page.locator('ion-alert').last().textContent()).toContain('您已成功举报该名用户');
    // The alert lies over the page and has to be closed before the recommendation below can be
    // tapped.
    await page.locator('ion-alert button').last().click();

    const theirs = shown()
      .locator('.recommendation', { has: page.locator('.nickname', { hasText: author.nickname }) })
      .first();
    await theirs.locator('.top').getByRole('button', { name: '更多' }).click();
    await page.locator('ion-action-sheet button', { hasText: '屏蔽该用户' }).click();
    const blocked = (await answerOf(page, 'add_blacklist.php', () =>
      page.locator('ion-alert button', { hasText: '屏蔽' }).click(),
    )) as RowOf<'add_blacklist.php'>[];
    expect(blocked[0]).toMatchObject({ uid: me, uid2: author.uid });
    // Reads the report back through the operator's command, to see that the chosen reason and the
    // typed text both reached the server.
    const reports = await operator(product, ['reports']);
    expect(reports).toContain('侵权');
    expect(reports).not.toMatch(/reason\W+\(none\)/);
    expect(reports).toContain('盗用了我的照片');

    // on the blocked author's own page the sheet offers to unblock
    await pause();
    // Relies on the recommendation still being listed after its author was blocked, as its avatar
    // is the way to their page.
    await theirs.locator('.avatar').first().click();
    await eventually(shownNickname).toBe(author.nickname);
    await shown().getByRole('button', { name: '更多' }).first().click();
    // The full list in order: 解除屏蔽 must stand where blocking was offered, not beside it.
    await eventually(() => page.locator('ion-action-sheet button').allTextContents()).toEqual([
      '分享',
      '举报用户',
      '解除屏蔽',
    ]);
    await page.locator('ion-action-sheet button', { hasText: '解除屏蔽' }).click();
    await answerOf(page, 'delete_blacklist.php', () =>
      page.locator('ion-alert button', { hasText: '解除' }).last().click(),
    );
    // Two steps back undo the two openings: from the author to the expert, then from the expert to
    // the home tab.
    await backButton(page).last().click();
    await eventually(shownNickname).toBe(expert.nickname);

    await backButton(page).last().click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);
  });
});
