/**
 * The square against the demo community: the feed, its paging, a keyword search and pull-to-refresh;
 * a post with two pictures written on one phone, liked, commented and answered on another, with its
 * author's notifications on the server; the viewer with a swipe and a zoom; and the post deleted
 * from its sheet with its files. Each step starts where the previous one left off.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS, type RowOf } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  callBackend,
  choosePictures,
  eventually as poll,
  launchBrowser,
  mouseDrag,
  phone,
  pullDown,
  screenshot,
  startProduct,
  watchErrors,
  wheelUntil,
  type Product,
} from './harness';

type Post = RowOf<'search_event_all.php'>;

const TEXT = `周末的塞纳河 ${Date.now()}\n第二行`;

let product: Product;
let browser: Browser;
let feed: Post[];
let authorContext: BrowserContext;
let readerContext: BrowserContext;
let author: Page;
let reader: Page;
const errors: string[] = [];
/** the two pictures of the new post: a demo upload, chosen twice */
let pictureFile: string;
let postFiles: string[] = [];

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct({ demo: true }), launchBrowser()]);
  feed = await callBackend(product, 'search_event_all.php', {});
  [authorContext, readerContext] = await Promise.all([phone(browser), phone(browser)]);
  [author, reader] = await Promise.all([authorContext.newPage(), readerContext.newPage()]);
  for (const page of [author, reader]) {
    const seen = watchErrors(page);
    page.on('console', () => errors.push(...seen.splice(0)));
    page.on('pageerror', () => errors.push(...seen.splice(0)));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
  }
  const uploads = join(product.dataDir, 'uploads');
  pictureFile = join(
    uploads,
    readdirSync(uploads).find((name) => name.endsWith('.jpg'))!,
  );
});

afterEach(() => {
  expect(errors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

/** The square's pages load more pictures than the others: a longer wait. */
const SLOW = 15_000;
const eventually = <T>(read: () => T | Promise<T>) => poll(read, SLOW);
const square = (page: Page) => page.locator('ion-content.square');
const cards = (page: Page) => square(page).locator('.post-card');
const firstLines = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => card.querySelector('.line')?.textContent ?? ''));
const firstLine = (post: Post) => post.message.split('\n')[0]!;

/** Reads the server's store directly: what the server holds, whoever may ask it. */
function stored<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(join(product.dataDir, 'kestrova.sqlite3'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Scrolls the content to its top, then pulls to refresh. */
async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const atTop = () =>
    content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop === 0);
  await wheelUntil(page, content, -3000, atTop, SLOW);
  await pullDown(page, content);
}

/** Pulls to refresh until the cards show the first lines `expected`: a pull on a page still sliding in may not take. */
async function refreshUntil(page: Page, expected: string[]): Promise<void> {
  await eventually(async () => {
    await pullToRefresh(page, square(page));
    await page.waitForTimeout(500);
    return (await firstLines(page)).slice(0, expected.length);
  }).toEqual(expected);
}

async function openSquare(page: Page): Promise<void> {
  await page.goto(product.base);
  await page.getByRole('tab', { name: '广场' }).or(page.locator('ion-tab-button[tab="tab2"]')).first().click();
  await eventually(() => page.url()).toMatch(/\/tabs\/tab2$/);
}

describe('the square with the demo community', () => {
  it('fills the first 20 cards: author, distance, text, pictures, likes and comments', async () => {
    expect(feed.length).toBeGreaterThan(40);
    await openSquare(author);
    await eventually(() => firstLines(author)).toEqual(feed.slice(0, 20).map(firstLine));
    const first = feed[0]!;
    const [likes, comments, pictures] = await Promise.all([
      callBackend(product, 'search_event_like.php', { recommendid: first.recommendid }),
      callBackend(product, 'search_event_review.php', { recommendid: first.recommendid }),
      callBackend(product, 'search_event_images.php', { recommendid: first.recommendid }),
    ]);
    const card = cards(author).first();
    await eventually(() => card.locator('.nickname').textContent()).not.toBe('');
    await eventually(() => card.locator('.distance').textContent()).toMatch(/^\d+公里$/);
    await eventually(() => card.locator('.likes').textContent()).toBe(String(likes.length));
    await eventually(() => card.locator('.comments').textContent()).toBe(String(comments.length));
    await eventually(() => card.locator('.pictures img').count()).toBe(pictures.length);
    // only the small pictures: their addresses are the post's picture records
    const shown = await card
      .locator('.pictures img')
      .evaluateAll((images: HTMLImageElement[]) => images.map((i) => i.src));
    expect(shown.map((src) => decodeURIComponent(src.split('/').at(-1)!))).toEqual(pictures.map((p) => p.image));
    await screenshot(author, 'square-feed');
  });

  it('draws every card at its final size: its follow-ups, held back and then let through, move nothing', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/lumeo\/search_event_cards\.php$/, async (route) => {
      await released;
      await route.continue();
    });
    await openSquare(page);
    await eventually(() => cards(page).count()).toBeGreaterThanOrEqual(20);
    // the pictures are drawn with the cards, in boxes of their size whether loaded or not
    const boxes = () =>
      cards(page).evaluateAll((all) => all.slice(0, 8).map((card) => Math.round(card.getBoundingClientRect().height)));
    const before = await boxes();
    expect(await cards(page).first().locator('.nickname').textContent()).toBe('');
    release();
    await eventually(() => cards(page).first().locator('.nickname').textContent()).not.toBe('');
    await eventually(() => cards(page).first().locator('.distance').textContent()).toMatch(/^\d+公里$/);
    expect(await boxes()).toEqual(before);
    await context.close();
  });

  it("asks its pictures at the size drawn, in WebP, the first cards' at once and the others lazily", async () => {
    // a phone of plain density, on which the small pictures are drawn narrower than they are stored
    const context = await phone(browser, { deviceScaleFactor: 1 });
    const page = await context.newPage();
    const pictureAnswers: { url: string; type: string }[] = [];
    page.on('response', (response) => {
      if (/\/lumeo\/(uploads|profiles)\//.test(response.url()))
        pictureAnswers.push({ url: response.url(), type: response.headers()['content-type'] ?? '' });
    });
    await openSquare(page);
    await eventually(() => cards(page).count()).toBeGreaterThanOrEqual(20);
    const firstPictures = cards(page).first().locator('.pictures img');
    await eventually(() =>
      firstPictures.evaluateAll(
        (images: HTMLImageElement[]) =>
          images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0),
      ),
    ).toBe(true);
    await screenshot(page, 'square-small-pictures');
    const drawn = await cards(page).evaluateAll((all) =>
      all.slice(0, 3).flatMap((card, i) =>
        [...card.querySelectorAll<HTMLImageElement>('.pictures img')].map((image) => ({
          card: i,
          loading: image.loading,
          source: image.currentSrc,
          width: image.clientWidth,
        })),
      ),
    );
    expect(drawn.length).toBeGreaterThan(0);
    for (const picture of drawn.filter((picture) => picture.source !== '')) {
      // the narrowest copy at least as wide as the picture is drawn
      const asked = Number(new URL(picture.source).searchParams.get('w'));
      expect(asked, picture.source).toBe(
        PICTURE_WIDTHS.find((width) => width >= picture.width) ?? PICTURE_WIDTHS.at(-1),
      );
    }
    expect(drawn.filter((picture) => picture.card < 2).every((picture) => picture.loading === 'eager')).toBe(true);
    expect(drawn.filter((picture) => picture.card >= 2).every((picture) => picture.loading === 'lazy')).toBe(true);
    // every picture the square asked for is a small copy, answered in WebP
    expect(pictureAnswers.length).toBeGreaterThan(0);
    for (const answer of pictureAnswers) {
      expect(answer.url).toMatch(/\?w=(120|240|400)$/);
      expect(answer.type).toBe('image/webp');
    }
    await context.close();
  });

  it('shows the next 20 cards when scrolled to the bottom', async () => {
    await wheelUntil(author, square(author), 3000, async () => (await cards(author).count()) >= 40, SLOW);
    expect(await firstLines(author)).toEqual(feed.slice(0, 40).map(firstLine));
  });

  it('narrows the feed to a keyword, and pull-to-refresh brings the whole feed back', async () => {
    const keyword = firstLine(feed[3]!).slice(0, 4);
    const matching = feed.filter((post) => post.message.toLowerCase().includes(keyword.toLowerCase()));
    expect(matching.length).toBeLessThan(feed.length);
    await author.getByRole('button', { name: '搜索' }).click();
    const input = author.locator('ion-modal ion-searchbar input');
    await eventually(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await author.keyboard.type(keyword);
    await author.keyboard.press('Enter');
    await eventually(() => firstLines(author)).toEqual(matching.slice(0, 20).map(firstLine));
    await pullToRefresh(author, square(author));
    await eventually(() => firstLines(author)).toEqual(feed.slice(0, 20).map(firstLine));
  });

  it('writes a post with two pictures through "发布", shown first after a pull-to-refresh', async () => {
    await author.getByRole('button', { name: '发布' }).click();
    await eventually(() => author.url()).toMatch(/\/createevent/);
    await author.locator('ion-textarea textarea').fill(TEXT);
    await choosePictures(author, author.locator('.grid'), [pictureFile, pictureFile]);
    await author.locator('ion-header:visible').getByRole('button', { name: '发布' }).click();
    await eventually(() => author.url()).toMatch(/\/tabs\/tab2$/);
    await refreshUntil(author, [TEXT.split('\n')[0]!]);
    expect(await cards(author).first().locator('.line').allTextContents()).toEqual(TEXT.split('\n'));
    await eventually(() => cards(author).first().locator('.pictures.two img').count()).toBe(2);
    const [post] = stored<{ recommendid: string }>('select recommendid from events where message = ?', TEXT);
    const pairs = stored<{ smimage: string; lgimage: string }>(
      'select smimage, lgimage from image_pairs where imageid in (select imageid from attached_images where recommendid = ?)',
      post!.recommendid,
    );
    postFiles = pairs.flatMap((pair) => [pair.smimage, pair.lgimage]);
    expect(postFiles).toHaveLength(4);
    expect(postFiles.every((name) => existsSync(join(product.dataDir, 'uploads', name)))).toBe(true);
  });

  it('is liked, commented and answered on another phone, and its author is told of each', async () => {
    await openSquare(reader);
    await eventually(() => cards(reader).first().locator('.line').first().textContent()).toBe(TEXT.split('\n')[0]);
    await cards(reader).first().click();
    await eventually(() => reader.url()).toMatch(/\/event\/[^/]+$/);
    const page = reader.locator('.post-page');
    await eventually(() => page.locator('.text p').allTextContents()).toEqual(TEXT.split('\n'));
    await eventually(() => page.locator('.pictures.two img').count()).toBe(2);
    // drawn square, as the cards draw them, not at the height the attributes reserve
    const boxes = await page
      .locator('.pictures img')
      .evaluateAll((images) => images.map((image) => [image.clientWidth, image.clientHeight]));
    for (const [width, height] of boxes) expect(Math.abs(width! - height!)).toBeLessThanOrEqual(1);
    await page.locator('.icon.like').click();
    await eventually(() => page.locator('.icon.like').getAttribute('src')).toMatch(/\/liked\.png$/);

    await reader.waitForTimeout(OPEN_GUARD_MS); // a tap after the opening tap, not its double
    await page.locator('.icon.comment').click();
    await eventually(() => reader.url()).toMatch(/\/createevent/);
    await reader.locator('ion-textarea textarea').fill('好美的照片');
    await reader.locator('ion-header:visible').getByRole('button', { name: '发布' }).click();
    await eventually(() => reader.url()).toMatch(/\/event\/[^/]+$/);
    await eventually(() => page.locator('.review').count()).toBe(1);
    await eventually(() => page.locator('.heading').textContent()).toBe('评价 (1)');

    await page.getByRole('button', { name: '评论操作' }).click();
    await reader.locator('ion-action-sheet').getByRole('button', { name: '回复' }).click();
    await eventually(() => reader.url()).toMatch(/\/createevent/);
    await reader.locator('ion-textarea textarea').fill('自己回复自己');
    await reader.locator('ion-header:visible').getByRole('button', { name: '发布' }).click();
    await eventually(() => page.locator('.review').count()).toBe(2);
    // the composer has slid away once its page is gone
    await eventually(() => reader.locator('.ion-page:not(.ion-page-hidden):has(.composer)').count()).toBe(0);
    await screenshot(reader, 'square-post');

    const [post] = stored<{ recommendid: string; uid: string }>(
      'select recommendid, uid from events where message = ?',
      TEXT,
    );
    const told = stored<{ type: number; receiver: string }>(
      'select type, receiver from notifications where placeid = ? order by id',
      post!.recommendid,
    );
    expect(
      told
        .filter((n) => n.receiver === post!.uid)
        .map((n) => Number(n.type))
        .sort(),
    ).toEqual([6, 7]);
  });

  it('shows the full pictures in the viewer, swiped and zoomed', async () => {
    const page = reader.locator('.post-page');
    await eventually(() => page.locator('.pictures img').count()).toBe(2);
    await reader.waitForTimeout(OPEN_GUARD_MS);
    await page.locator('.pictures').click();
    await eventually(() => reader.url()).toMatch(/\/image/);
    // the viewer has slid in over the post page
    await eventually(() => reader.locator('.post-page.ion-page-hidden').count()).toBe(1);
    const slides = reader.locator('.slides .swiper-slide');
    await eventually(() => slides.count()).toBe(2);
    await eventually(() =>
      slides
        .locator('img')
        .evaluateAll((images: HTMLImageElement[]) => images.every((i) => i.complete && i.naturalWidth > 0)),
    ).toBe(true);
    const box = (await reader.locator('.slides').boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await mouseDrag(reader, { x: box.x + box.width * 0.8, y: middle.y }, { x: -box.width * 0.7, y: 0 }, 10);
    await eventually(() =>
      reader.locator('.slides .swiper-slide-active').evaluate((el) => [...el.parentElement!.children].indexOf(el)),
    ).toBe(1);
    // a double tap zooms in, as two fingers spread would
    await reader.waitForTimeout(500);
    await reader.touchscreen.tap(middle.x, middle.y);
    await reader.touchscreen.tap(middle.x, middle.y);
    await eventually(() => reader.locator('.slides .swiper-slide-zoomed').count()).toBe(1);
    await screenshot(reader, 'square-viewer');
    await reader.getByRole('button', { name: '返回' }).last().click();
    await eventually(() => reader.url()).toMatch(/\/event\/[^/]+$/);
  });

  it('deletes the post from its sheet: gone from the square after a refresh, and its files from the server', async () => {
    await cards(author).first().click();
    await eventually(() => author.url()).toMatch(/\/event\/[^/]+$/);
    await author.getByRole('button', { name: '更多' }).click();
    await author.locator('ion-action-sheet').getByRole('button', { name: '删除日志' }).click();
    await eventually(() => author.url()).toMatch(/\/tabs\/tab2$/);
    await refreshUntil(author, feed.slice(0, 20).map(firstLine));
    expect(postFiles.filter((name) => existsSync(join(product.dataDir, 'uploads', name)))).toEqual([]);
  });
});
