/**
 * What a page shows when it has nothing to show: an empty list says so, a keyword search that
 * matches nothing says which keyword and offers the whole list back, a post deleted since its card
 * was drawn says so with the way back, and a list that could not load offers 重试 instead of
 * placeholders for ever. One phone, a fresh server.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  backButton,
  callBackend,
  eventually,
  launchBrowser,
  phone,
  presentModal,
  screenshot,
  signedIn,
  startProduct,
  watchErrors,
  type Product,
} from './harness';

let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** another user with one post on the square */
let author: SessionRow;
const POST = '1766000000000401';

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
  [author] = await callBackend(product, 'register.php', { uid: 'states-author-device' });
  await callBackend(product, 'update_register_nickname.php', { uid: author!.uid, nickname: '作者' }, author!.token);
  await callBackend(
    product,
    'create_event_without_placeid.php',
    { recommendid: POST, uid: author!.uid, lat: 48.85, lng: 2.35, message: '很快就会删除的帖子' },
    author!.token,
  );
  context = await phone(browser);
  page = await context.newPage();
  errors = watchErrors(page);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

/** The page on top: Ionic keeps the pages left in the document, hidden. */
const shown = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const settledScreenshot = async (name: string) => {
  await page.waitForTimeout(800);
  await screenshot(page, name);
};

describe('when there is nothing to show', () => {
  it('offers 重试 where the home list could not load, and shows the experts once it can', async () => {
    await page.route('**/lumeo/search_player_all.php', (route) => route.abort('connectionrefused'));
    const session = signedIn(page);
    await page.goto(product.base);
    await session;
    const home = page.locator('ion-content.directory');
    await eventually(() => home.locator('.list-state').textContent()).toContain('加载失败');
    expect(await home.locator('.expert-placeholder').count()).toBe(0);
    await settledScreenshot('states-home-failed');
    // the failure is in the page's log, as every failed call is
    expect(errors.splice(0).every((error) => /search_player_all|Failed to load resource/.test(error))).toBe(true);

    await page.unroute('**/lumeo/search_player_all.php');
    // two experts, one of whom never gave a nickname
    const [nameless] = await callBackend(product, 'register.php', { uid: 'states-nameless-device' });
    await callBackend(
      product,
      'update_register_classify.php',
      { uid: nameless!.uid, classify1: 5, classify2: 0, classify3: 0 },
      nameless!.token,
    );
    await callBackend(
      product,
      'update_register_classify.php',
      { uid: author.uid, classify1: 3, classify2: 0, classify3: 0 },
      author.token,
    );
    await home.getByRole('button', { name: '重试' }).click();
    // the one without a nickname is named by the last digits of the identifier, never blank
    await eventually(() => home.locator('.expert-card .nickname').allTextContents()).toEqual([
      '作者',
      `用户${nameless!.uid.slice(-4)}`,
    ]);
    expect(await home.locator('.list-state').count()).toBe(0);
  });

  it('says that 我的发布 is empty', async () => {
    await page.locator('#tab-button-tab4').click();
    await page.waitForTimeout(OPEN_GUARD_MS);
    await page.locator('ion-item:visible', { hasText: '我的发布' }).click();
    await eventually(() => page.url()).toMatch(/\/eventlist/);
    await eventually(() => shown().locator('.list-state').textContent()).toContain('暂无发布');
    await settledScreenshot('states-my-posts-empty');
    await backButton(page).last().click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab4$/);
  });

  it('shows the keyword of a search that matches nothing, and brings the whole feed back', async () => {
    await page.locator('#tab-button-tab2').click();
    const square = page.locator('ion-content.square');
    await eventually(() => square.locator('.post-card').count()).toBe(1);
    await presentModal(page, () => page.locator('ion-header:visible').getByRole('button', { name: '搜索' }).click());
    await page.locator('ion-modal ion-searchbar input').fill('火星');
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
    await eventually(() => square.locator('.list-state').textContent()).toContain('没有找到与“火星”相关的动态');
    expect(await square.locator('.keyword-filter .keyword').textContent()).toBe('火星');
    await settledScreenshot('states-search-empty');
    await square.locator('.keyword-filter').getByRole('button', { name: '清除' }).click();
    await eventually(() => square.locator('.post-card').count()).toBe(1);
    expect(await square.locator('.keyword-filter').count()).toBe(0);
  });

  it('says that a post deleted since its card was drawn is gone, and goes back', async () => {
    await callBackend(product, 'delete_event.php', { uid: author.uid, recommendid: POST }, author.token);
    await page.waitForTimeout(OPEN_GUARD_MS);
    await page.locator(`.post-card[data-post="${POST}"]`).click();
    await eventually(() => page.url()).toMatch(/\/event\/[^/]+$/);
    const gone = shown().locator('.gone-state');
    await eventually(() => gone.textContent()).toContain('这条动态已删除');
    expect(await shown().locator('ion-skeleton-text').count()).toBe(0);
    await settledScreenshot('states-post-gone');
    await gone.getByRole('button', { name: '返回' }).click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab2$/);
    expect(errors).toEqual([]);
  });
});
