/**
 * The expert directory against the demo community: the home tab's columns and paging, a keyword
 * search and pull-to-refresh, a category page, an expert's page, and the way back each time.
 * One phone walks through it in order; every step starts where the previous one left off.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RowOf } from '../protocol/index';
import { createCatalogue } from '../protocol/catalogue';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  backButton,
  callBackend,
  eventually,
  launchBrowser,
  phone,
  picturesLoaded,
  presentModal,
  pullDown,
  screenshot,
  startProduct,
  touchDrag,
  watchErrors,
  wheelUntil,
  type Product,
} from './harness';

type Expert = RowOf<'search_register_with_uid.php'>;

/** Matches a few demo experts by their nicknames. */
const KEYWORD = '顾问';
const catalogue = createCatalogue();
const categoryName = new Map(catalogue.flatMap((group) => group.classify.map((c) => [c.index, c.name] as const)));

let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The server's list of every expert, in its order. */
let experts: Expert[];
let pageErrors: string[];
/** The endpoints the app called, in order. */
const called: string[] = [];
const loadsOfAll = () => called.filter((endpoint) => endpoint === 'search_player_all.php').length;

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct({ demo: true }), launchBrowser()]);
  experts = await callBackend(product, 'search_player_all.php', {});
  context = await phone(browser);
  page = await context.newPage();
  pageErrors = watchErrors(page);
  page.on('request', (request) => {
    const endpoint = /\/lumeo\/([a-z_]+\.php)$/.exec(request.url())?.[1];
    if (endpoint) called.push(endpoint);
  });
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

const home = () => page.locator('ion-content:has(.groups)');
const category = () => page.locator('ion-content:has(.types)');
const visibleTitle = () => page.locator('ion-title:visible');

/** The nicknames shown in the left and the right column. */
const columns = (content: Locator) =>
  Promise.all([0, 1].map((i) => content.locator('.columns .column').nth(i).locator('.nickname').allTextContents()));

/** The nicknames of the rows as the columns must show them: even positions left, odd right. */
const byColumn = (rows: readonly Expert[]) =>
  [0, 1].map((side) => rows.filter((_, p) => p % 2 === side).map((r) => r.nickname));

interface ShownCard {
  nickname: string;
  country: string;
  filledStars: number;
  stars: number;
  tags: string[];
  avatarLoaded: boolean;
}

/** What each card of the content shows, left column first. */
const shownCards = (content: Locator): Promise<ShownCard[]> =>
  content.locator('.columns .expert-card').evaluateAll((cards) =>
    cards.map((card) => {
      const avatar = card.querySelector<HTMLImageElement>('.avatar')!;
      const stars = [...card.querySelectorAll('.stars .star-icon')];
      return {
        nickname: card.querySelector('.nickname')!.textContent ?? '',
        country: card.querySelector('.country')?.textContent ?? '',
        filledStars: stars.filter((star) => star.classList.contains('star_red_class')).length,
        stars: stars.length,
        tags: [...card.querySelectorAll('.tag')].map((tag) => tag.textContent ?? ''),
        avatarLoaded: avatar.complete && avatar.naturalWidth > 0 && avatar.dataset.fallback === undefined,
      };
    }),
  );

/** What the cards of these rows must show, from the server's rows and ratings and the catalogue. */
async function expectedCards(rows: readonly Expert[]): Promise<ShownCard[]> {
  const ordered = [...rows.filter((_, p) => p % 2 === 0), ...rows.filter((_, p) => p % 2 === 1)];
  return Promise.all(
    ordered.map(async (row) => {
      const ratings = await callBackend(product, 'search_player_rating.php', { playerid: row.uid });
      const mean = ratings.length === 0 ? 0 : ratings.reduce((sum, r) => sum + Number(r.rating), 0) / ratings.length;
      return {
        nickname: row.nickname,
        country: row.aboardcountry,
        filledStars: Math.floor(Math.round(mean * 10) / 10),
        stars: 5,
        tags: [row.classify1, row.classify2, row.classify3]
          .filter((n) => Number(n) > 0)
          .map((n) => categoryName.get(Number(n))!),
        avatarLoaded: true,
      };
    }),
  );
}

const scrollTop = (content: Locator) =>
  content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

describe('the expert directory with the demo community', () => {
  it('fills both columns of the home tab after its first delay: nicknames, stars, country, tags', async () => {
    await page.goto(product.base);
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);
    await eventually(() => visibleTitle().textContent()).toBe(' 达人 ');

    await eventually(() => columns(home())).toEqual(byColumn(experts.slice(0, 20)));
    const expected = await expectedCards(experts.slice(0, 20));
    expect(expected.some((card) => card.filledStars > 0)).toBe(true);
    await eventually(() => shownCards(home())).toEqual(expected);
    // The first screen draws the first banner alone; the carousel comes when the pointer does.
    expect(await home().locator('.banner-frame img').count()).toBe(1);
    await home().locator('.banner-frame').hover();
    await eventually(() => home().locator('.banner-frame .swiper-slide img').count()).toBe(3);
    await eventually(() => home().locator('.banner-frame .swiper-pagination-bullet').count()).toBe(3);
    await eventually(() => picturesLoaded(home().locator('.banner-frame .swiper-slide-active, .groups'))).toBe(true);
    await screenshot(page, 'directory-home');
  });

  it('shows the other ten experts when scrolled to the bottom, and nothing more after them', async () => {
    const cardCount = () => home().locator('.expert-card').count();
    await wheelUntil(page, home(), 2000, async () => (await cardCount()) === 30);
    expect(await columns(home())).toEqual(byColumn(experts));

    // The indicator closes after its delay; a further trigger at the bottom adds nothing.
    const loading = home().locator('ion-infinite-scroll.infinite-scroll-loading');
    await eventually(() => loading.count()).toBe(0);
    await wheelUntil(page, home(), 2000, async () => (await loading.count()) === 1);
    await eventually(() => loading.count()).toBe(0);
    expect(await columns(home())).toEqual(byColumn(experts));
  });

  it('opens one search dialog for a double tap, and its back chevron leaves the list as it was', async () => {
    // The first opening loads the dialog's code, a moment in which an impatient finger taps again.
    const modal = await presentModal(page, () => page.getByRole('button', { name: '搜索' }).dblclick());
    await page.keyboard.type(KEYWORD);
    await modal.getByRole('button', { name: '返回' }).click();
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
    expect(called).not.toContain('search_player_with_keyword.php');
    expect(await columns(home())).toEqual(byColumn(experts));
  });

  it('narrows the list to a keyword from the search dialog, and pulling down brings every expert back', async () => {
    const modal = await presentModal(page, () => page.getByRole('button', { name: '搜索' }).click());
    expect(await modal.locator('ion-title').textContent()).toBe(' 请输入您感兴趣的内容 ');
    const input = modal.locator('ion-searchbar input');
    expect(await input.getAttribute('placeholder')).toBe('请输入关键字');
    // The search bar has the keyboard as soon as the dialog is in.
    await eventually(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(KEYWORD);
    await screenshot(page, 'directory-search');

    const matching = await callBackend(product, 'search_player_with_keyword.php', { keyword: KEYWORD });
    expect(matching.length).toBeGreaterThan(1);
    expect(matching.length).toBeLessThan(experts.length);
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
    await eventually(() => columns(home())).toEqual(byColumn(matching));

    await wheelUntil(page, home(), -2000, async () => (await scrollTop(home())) === 0);
    const loads = loadsOfAll();
    await pullDown(page, home());
    await eventually(() => columns(home())).toEqual(byColumn(experts.slice(0, 20)));
    expect(loadsOfAll()).toBe(loads + 1);
    await eventually(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
  });

  it('opens a group from its tile: its sub-categories, the experts of one, an expert and back, and back home', async () => {
    // The sub-category with the most experts, and its group.
    const counted = await Promise.all(
      catalogue.flatMap((group, position) =>
        group.classify.map(async (sub) => ({
          position,
          sub,
          rows: await callBackend(product, 'search_player_with_classify.php', { classify: sub.index }),
        })),
      ),
    );
    const { position, sub, rows } = counted.reduce((best, next) => (next.rows.length > best.rows.length ? next : best));
    expect(rows.length).toBeGreaterThan(1);
    const group = catalogue[position]!;
    const homeLoads = loadsOfAll();

    await home().locator('.groups .tile').nth(position).click();
    await eventually(() => page.url()).toMatch(/\/classify\/\d$/);
    await eventually(() => visibleTitle().textContent()).toBe(group.name);
    expect(await category().locator('.types .tile span').allTextContents()).toEqual(group.classify.map((c) => c.name));
    expect(await category().locator('.expert-card').count()).toBe(0);
    await eventually(() => picturesLoaded(category().locator('.types'))).toBe(true);

    await category().locator('.types .tile', { hasText: sub.name }).click();
    await eventually(() => columns(category())).toEqual(byColumn(rows));
    const expected = await expectedCards(rows);
    await eventually(() => shownCards(category())).toEqual(expected);
    await screenshot(page, 'directory-classify');

    // An expert's page and back: the category page shows the same group and experts again. The cards
    // fill in milliseconds, so the tap waits out the double-tap guard of the category's own opening.
    await page.waitForTimeout(OPEN_GUARD_MS);
    await category().locator('.expert-card', { hasText: rows[1]!.nickname }).click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await eventually(() => visibleTitle().textContent()).toBe(' 详细资料 ');
    await backButton(page).click();
    await eventually(() => page.url()).toMatch(/\/classify\/\d$/);
    await eventually(() => visibleTitle().textContent()).toBe(group.name);
    expect(await columns(category())).toEqual(byColumn(rows));

    // The same with the system back button: the category page is the one shown again, so its own
    // back chevron then leads home in one tap.
    await page.waitForTimeout(OPEN_GUARD_MS);
    await category().locator('.expert-card', { hasText: rows[0]!.nickname }).click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    // Back once the opening has ended (the category page hidden): Ionic's outlet ignores a back
    // that comes while the page opened is still waiting for its animation to start.
    await eventually(() => category().isVisible()).toBe(false);
    await page.goBack();
    await eventually(() => page.url()).toMatch(/\/classify\/\d$/);
    await eventually(() => visibleTitle().textContent()).toBe(group.name);
    expect(await columns(category())).toEqual(byColumn(rows));

    await backButton(page).click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);
    await eventually(() => visibleTitle().textContent()).toBe(' 达人 ');
    expect(await columns(home())).toEqual(byColumn(experts.slice(0, 20)));
    expect(loadsOfAll()).toBe(homeLoads);

    // Another group starts without experts: nothing of the group left before comes along.
    const other = (position + 1) % catalogue.length;
    await home().locator('.groups .tile').nth(other).click();
    await eventually(() => visibleTitle().textContent()).toBe(catalogue[other]!.name);
    expect(await category().locator('.types .tile span').allTextContents()).toEqual(
      catalogue[other]!.classify.map((c) => c.name),
    );
    expect(await category().locator('.expert-card').count()).toBe(0);
    await backButton(page).click();
    await eventually(() => visibleTitle().textContent()).toBe(' 达人 ');
  });

  it("opens an expert's page from a card and comes back to the same list; the system back button then leaves", async () => {
    const homeLoads = loadsOfAll();
    await page.waitForTimeout(OPEN_GUARD_MS);
    await home().locator('.expert-card', { hasText: experts[1]!.nickname }).click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await eventually(() => visibleTitle().textContent()).toBe(' 详细资料 ');

    await backButton(page).click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab1$/);
    await eventually(() => visibleTitle().textContent()).toBe(' 达人 ');
    expect(await columns(home())).toEqual(byColumn(experts.slice(0, 20)));
    expect(loadsOfAll()).toBe(homeLoads);

    // The back chevrons went back, not forward: the system back button now leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('refreshes on a first pull begun on the banner, which becomes the carousel once the finger is off', async () => {
    // Another phone, so that this touch is the first the banner gets.
    const other = await phone(browser);
    try {
      const fresh = await other.newPage();
      const errors = watchErrors(fresh);
      let loads = 0;
      fresh.on('request', (request) => void (request.url().endsWith('/search_player_all.php') && loads++));
      await fresh.goto(product.base);
      const content = fresh.locator('ion-content:has(.groups)');
      await eventually(() => content.locator('.expert-card').count()).toBe(20);
      expect(loads).toBe(1);

      const banner = (await content.locator('.banner-frame').boundingBox())!;
      const x = banner.x + banner.width / 2;
      await touchDrag(fresh, { x, y: banner.y + 20 }, { x, y: banner.y + 420 });
      await eventually(() => loads).toBe(2);
      await eventually(() => content.locator('.expert-card').count()).toBe(20);
      await eventually(() => content.locator('.banner-frame .swiper-slide img').count()).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
