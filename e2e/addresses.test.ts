/**
 * Every page by its address: B's expert page and post opened by link on a third phone that has
 * never been there, a reload on every kind of page showing its data again, 分享 handing the
 * address to the share sheet, the back chevron of a page opened from a link, and the app
 * recovering when a page's code is gone after an update.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../protocol/index';
import {
  answerOf,
  backButton,
  callBackend,
  eventually,
  launchBrowser,
  phone,
  screenshot,
  startProduct,
  watchErrors,
  type Product,
} from './harness';

let product: Product;
let browser: Browser;
/** A writes to B and answers B's post; B owns the post */
let a: { page: Page; user: SessionRow; errors: string[] };
let b: { page: Page; user: SessionRow; errors: string[] };
const POST = '1766000000000222';
/**
 * The tags are part of the text. If a page rendered them as markup they would vanish from its
 * text, and the checks for this string would fail.
 */
const POST_TEXT = '周末一起包饺子 <b>欢迎</b>';
const RECOMMEND = '1766000000000555';

beforeAll(async () => {
  // Both must be ready before the sign-ups, which open the product in this browser.
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
  [a, b] = await Promise.all([signedUp('甲'), signedUp('桌游阿北')]);
  // Owned by B, so that A's comment and notification below concern B's own post. The second line
  // is there for the share test, which expects just the first one.
  await callBackend(
    product,
    'create_event_without_placeid.php',
    { recommendid: POST, uid: b.user.uid, lat: 48.85, lng: 2.35, message: `${POST_TEXT}\n第二行` },
    b.user.token,
  );
  await callBackend(
    product,
    'add_event_review.php',
    { uid: a.user.uid, recommendid: POST, reviewid: '1766000000000333', at: '', message: '算我一个' },
    a.user.token,
  );
  // placeid carries the post's id. Type 6 is the kind that the address notification/6 lists, and
  // being unread it is what the message centre counts as 1.
  await callBackend(
    product,
    'add_notification.php',
    {
      sender: a.user.uid,
      receiver: b.user.uid,
      type: 6,
      notificationid: '1766000000000444',
      readed: 0,
      placeid: POST,
      pagetype: 3,
    },
    a.user.token,
  );
  await callBackend(
    product,
    'add_player_recommend.php',
    { uid: a.user.uid, recommendid: RECOMMEND, playerid: b.user.uid, message: '桌游讲解很耐心' },
    a.user.token,
  );
  await callBackend(
    product,
    'add_talk.php',
    { sender: a.user.uid, receiver: b.user.uid, message: '你好，在吗' },
    a.user.token,
  );
  // Puts the chat in the conversation list of B, the member here; the reload tests look at that
  // list on B's phone.
  await callBackend(
    product,
    'add_talk_member.php',
    { member: b.user.uid, other: a.user.uid, message: '你好，在吗', readed: 0 },
    a.user.token,
  );
});

afterEach(() => {
  // splice(0) empties the lists while reading them, so an error fails the test it happened in and
  // is not reported again after the next.
  expect([...a.errors.splice(0), ...b.errors.splice(0)]).toEqual([]);
});

afterAll(async () => {
  // If the start in beforeAll failed, these are still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await product?.stop();
});

async function signedUp(nickname: string) {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The page load is passed as the action that triggers the registration, so the answer is already
  // being waited for when the load begins.
  const [user] = (await answerOf(page, 'register.php', () => page.goto(product.base))) as SessionRow[];
  await callBackend(product, 'update_register_nickname.php', { uid: user!.uid, nickname }, user!.token);
  return { page, user: user!, errors };
}

/** The page on top: Ionic keeps the pages left in the document, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(ion-tabs .ion-page)').last();
/**
 * During a page change there may be no page on top. Empty text is returned then, so that a polling
 * check tries again instead of hanging on a missing element.
 */
const shownText = async (page: Page) => ((await shown(page).count()) === 0 ? '' : await shown(page).innerText());

describe('pages by their address', () => {
  it("B's expert page and post open by link on a phone that has never been there, and their back chevron leads home", async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);

    await page.goto(`${product.base}player/${b.user.uid}`);
    await eventually(() => shown(page).locator('.nickname').first().textContent()).toBe('桌游阿北');
    await eventually(() => shownText(page)).toContain('ta的发布 (1)');
    await screenshot(page, 'addresses-player');
    // The page was opened by address, so there is no earlier page of the app to return to and the
    // chevron has to fall back to the first tab.
    await backButton(page).last().click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);

    await page.goto(`${product.base}player/${b.user.uid}/recommend/${RECOMMEND}`);
    await eventually(() => shown(page).locator('.recommendation[data-highlighted]').textContent()).toContain(
      '桌游讲解很耐心',
    );
    // Fetches the same address without running any script, so the description must already be in
    // the HTML the server sends, as link previews need it.
    const preview = await (await page.request.get(page.url())).text();
    expect(preview).toContain('<meta property="og:description" content="桌游讲解很耐心" />');

    await page.goto(`${product.base}event/${POST}`);
    await eventually(() => shown(page).locator('.text').first().textContent()).toContain(POST_TEXT);
    await eventually(() => shownText(page)).toContain('算我一个');
    await screenshot(page, 'addresses-event');
    await backButton(page).last().click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the message centre', 'tabs/tab3', ['评论', '1']],
    ['the conversation list', 'talk', ['甲', '你好，在吗']],
    ['the chat', () => `talkframe/${a.user.uid}`, ['甲', '你好，在吗']],
    ['the comments', 'notification/6', ['甲']],
    ['the post', () => `event/${POST}`, [POST_TEXT, '算我一个']],
    ['the expert page', () => `player/${a.user.uid}`, ['甲']],
    ['my posts', 'eventlist/0', [POST_TEXT]],
    ["an expert's posts", () => `eventlist/3/${b.user.uid}`, [POST_TEXT]],
    ['the profile overview', 'userdata', ['桌游阿北']],
    ['a category', 'classify/2', ['购物']],
  ])('a reload on %s shows its data again', async (_, address, texts) => {
    const { page } = b;
    // Addresses with a user's uid are functions because the table is built before beforeAll has
    // signed anyone up; they are called only here, when the test runs.
    await page.goto(`${product.base}${typeof address === 'function' ? address() : address}`);
    for (const text of texts) await eventually(() => shownText(page)).toContain(text);
    await page.reload();
    // The reload discards all that the running app held in memory, so each text has to be loaded
    // anew from the address alone.
    for (const text of texts) await eventually(() => shownText(page)).toContain(text);
  });

  it("分享 hands the page's address to the share sheet", async () => {
    const context = await phone(browser);
    // Runs before the page's own scripts, so the app finds this replacement when it shares. It
    // records the data on window and resolves at once, as if the user had finished sharing.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = async (data?: ShareData) => void shared.push(data!);
    });
    const page = await context.newPage();
    await page.goto(`${product.base}event/${POST}`);
    await eventually(() => shown(page).locator('.text').first().textContent()).toContain(POST_TEXT);
    await shown(page).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '分享' }).click();
    // The text is the post's first line in quotation marks, without the second line, and the
    // address is the full one of this post.
    await eventually(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      { title: '桌游阿北的动态', text: `「${POST_TEXT}」`, url: `${product.base}event/${POST}` },
    ]);
    await context.close();
  });

  it('a page whose code is gone after an update loads it again, once, at the same address', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${product.base}tabs/tab1`);
    // The app must be running before the route is set, so that the missing file hits a version
    // already loaded.
    await eventually(() => page.locator('#tab-button-tab2').isVisible()).toBe(true);
    // the deploy: the square's chunk of the running version is no longer on the server
    let refused = 0;
    // The counter goes up with each request: the first sees 0 and gets a 404, the second sees 1
    // and goes through to the server. So the page's second attempt can succeed.
    await context.route(/\/assets\/tab2-[^/]+\.js$/, (route) =>
      refused++ === 0 ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    await page.locator('#tab-button-tab2').click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab2$/);
    // The longer limit leaves room for the failed load, the restart of the page and the square's
    // own data.
    await eventually(() => shownText(page), 20_000).toContain('广场');
    await eventually(() => page.locator('.card, .page-state').count(), 20_000).toBeGreaterThan(0);
    // Proves that the chunk was requested after the route was set; otherwise the test could pass
    // without the failure ever having happened.
    expect(refused).toBeGreaterThan(0);
    await context.close();
  });
});
