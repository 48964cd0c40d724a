/**
 * Times in the phone's zone: a server in Shanghai, a phone in Paris. A post written now reads as a
 * relative time on the square, one of yesterday noon in Paris as "昨天 12:00" on the square and on
 * its page, never as the wall time of Shanghai that the server stored.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBackend, eventually, phone, screenshot, watchErrors, withProduct } from './harness';

const SERVER_ZONE = 'Asia/Shanghai';
const PHONE_ZONE = 'Europe/Paris';
const running = withProduct({ env: { TZ: SERVER_ZONE } });

/** `YYYY-MM-DD HH:MM:SS` of the moment in the zone, the form the server stores. */
const wallTime = (moment: number, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(moment);

/** Yesterday at 12:00 in Paris, whichever of its two offsets holds then. */
function yesterdayNoonInParis(): number {
  const [year, month, day] = wallTime(Date.now(), PHONE_ZONE).slice(0, 10).split('-').map(Number) as [
    number,
    number,
    number,
  ];
  const noon = [1, 2]
    .map((offset) => Date.UTC(year, month - 1, day - 1, 12 - offset))
    .find((moment) => wallTime(moment, PHONE_ZONE).endsWith(' 12:00:00'));
  return noon!;
}

let context: BrowserContext;
let page: Page;
let errors: string[];
const fresh = { recommendid: `${Date.now()}1`, message: `刚写的帖子 ${Date.now()}` };
const old = { recommendid: `${Date.now()}2`, message: `昨天的帖子 ${Date.now()}` };
let oldStamp: string;

beforeAll(async () => {
  const { product } = running;
  const [author] = await callBackend(product, 'register.php', { uid: 'device-times-author' });
  for (const post of [old, fresh]) {
    await callBackend(
      product,
      'create_event_without_placeid.php',
      { ...post, uid: author!.uid, lat: 48.85, lng: 2.35 },
      author!.token,
    );
  }
  // the server stored its own wall time of Shanghai, as it does for every post
  oldStamp = wallTime(yesterdayNoonInParis(), SERVER_ZONE);
  const db = new Database(join(product.dataDir, 'kestrova.sqlite3'));
  try {
    db.prepare('update events set datetime = ? where recommendid = ?').run(oldStamp, old.recommendid);
  } finally {
    db.close();
  }
  context = await phone(running.browser, { timezoneId: PHONE_ZONE });
  page = await context.newPage();
  errors = watchErrors(page);
});

afterAll(() => context?.close());

const card = (recommendid: string) => page.locator(`ion-content.square .post-card[data-post="${recommendid}"]`);

describe('times on a phone in another zone than the server', () => {
  it("reads the phone's own zone in the browser", async () => {
    await page.goto(running.product.base);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(PHONE_ZONE);
  });

  it('shows a post written now as a relative time, one of yesterday noon as 昨天 12:00, on the square', async () => {
    await page.getByRole('tab', { name: '广场' }).or(page.locator('ion-tab-button[tab="tab2"]')).first().click();
    await eventually(() => card(fresh.recommendid).locator('.datetime').textContent()).toMatch(/^\d+(秒|分钟)前$/);
    await eventually(() => card(old.recommendid).locator('.datetime').textContent()).toBe('昨天 12:00');
    // Shanghai's wall time is six or seven hours ahead of Paris: the stored text is not what is shown
    expect(oldStamp.slice(11, 16)).not.toBe('12:00');
    await eventually(() => card(old.recommendid).locator('.nickname').textContent()).not.toBe('');
    await screenshot(page, 'times-square');
  });

  it("shows the same time on the post's own page", async () => {
    await card(old.recommendid).locator('.line').first().click();
    await eventually(() => page.url()).toMatch(/\/event/);
    const shown = page.locator('.post-page .eventer .datetime');
    await eventually(() => shown.textContent()).toBe('昨天 12:00');
    // the page has slid in
    await eventually(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await screenshot(page, 'times-post');
    expect(errors).toEqual([]);
  });
});
