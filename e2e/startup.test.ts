import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, screenshot, withProduct } from './harness';

const running = withProduct();

interface Answer {
  endpoint: string;
  body: unknown;
}

/** Opens the app in a phone profile and records every backend answer it gets. */
async function openApp(context: BrowserContext): Promise<{ page: Page; answers: Answer[] }> {
  const page = await context.newPage();
  const answers: Answer[] = [];
  page.on('response', async (response) => {
    const match = /\/lumeo\/([a-z_]+\.php)$/.exec(response.url());
    if (match) answers.push({ endpoint: match[1]!, body: await response.json().catch(() => undefined) });
  });
  await page.goto(running.product.base);
  return { page, answers };
}

const answered = (answers: Answer[], endpoint: string) =>
  expect.poll(() => answers.find((a) => a.endpoint === endpoint), { timeout: 15_000 }).toBeTruthy();

const firstRow = (answers: Answer[], endpoint: string) =>
  (answers.find((a) => a.endpoint === endpoint)?.body as { uid: string; token?: string }[])[0]!;

const userCount = () => {
  const db = new Database(join(running.product.dataDir, 'kestrova.sqlite3'), { readonly: true });
  try {
    return (db.prepare('select count(*) as n from users').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('first and second start', () => {
  it('a new phone registers once, a reload logs in as the same user, another phone is another user', async () => {
    const context = await phone(running.browser);
    const first = await openApp(context);

    await answered(first.answers, 'register.php');
    // the identifier made by this first start keys no account: no login.php before the registration
    expect(first.answers.some((a) => a.endpoint === 'login.php')).toBe(false);
    const registered = firstRow(first.answers, 'register.php');
    expect(registered.uid).toMatch(/^[0-9]{14,18}$/);
    await answered(first.answers, 'update_register_latlng.php');

    // the tab bar with the home tab selected
    const tabBar = first.page.locator('ion-tab-bar');
    for (const label of ['首页', '广场', '消息', '我的'])
      await expect.poll(() => tabBar.getByText(label).isVisible()).toBe(true);
    await expect.poll(() => first.page.url()).toMatch(/\/tabs\/tab1$/);
    await expect.poll(() => first.page.locator('#tab-button-tab1 img').getAttribute('src')).toMatch(/homesmile\.png$/);
    expect(await first.page.locator('#tab-button-tab3 img').getAttribute('src')).toMatch(/\/chat\.png$/);
    expect(await first.page.locator('ion-badge').count()).toBe(0);
    // the network never goes idle while the live channel is open: wait for the pictures instead
    await expect
      .poll(() =>
        first.page.locator('img').evaluateAll((images: HTMLImageElement[]) => images.every((image) => image.complete)),
      )
      .toBe(true);
    await screenshot(first.page, 'startup-first-start');

    await first.page.locator('#tab-button-tab2').click();
    await expect.poll(() => first.page.url()).toMatch(/\/tabs\/tab2$/);
    await expect
      .poll(() => first.page.locator('#tab-button-tab2 img').getAttribute('src'))
      .toMatch(/compasssmile\.png$/);
    expect(await first.page.locator('#tab-button-tab1 img').getAttribute('src')).toMatch(/\/home\.png$/);

    // second start of the same phone
    await first.page.close();
    const second = await openApp(context);
    await answered(second.answers, 'search_talk_member_notification.php');
    const loggedIn = firstRow(second.answers, 'login.php');
    expect(loggedIn.uid).toBe(registered.uid);
    expect(loggedIn.token).not.toBe(registered.token);
    expect(second.answers.some((a) => a.endpoint === 'register.php')).toBe(false);

    // another phone
    const other = await openApp(await phone(running.browser));
    await answered(other.answers, 'register.php');
    expect(firstRow(other.answers, 'register.php').uid).not.toBe(registered.uid);
    expect(userCount()).toBe(2);
  });

  it('the message tab shows unread comments and likes plus unread conversations, and no badge at 0', async () => {
    const context = await phone(running.browser);
    const first = await openApp(context);
    await answered(first.answers, 'register.php');
    const uid = firstRow(first.answers, 'register.php').uid;
    await first.page.close();

    const db = new Database(join(running.product.dataDir, 'kestrova.sqlite3'));
    const now = '2026-12-22 10:00:00';
    const notify = db.prepare(
      'insert into notifications (notificationid, sender, receiver, type, readed, placeid, pagetype, datetime) values (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    [
      ['n1', 6, 0],
      ['n2', 7, 0],
      ['n3', 8, 0],
      ['n4', 7, 1],
    ].forEach(([id, type, readed]) => notify.run(id, '42', uid, type, readed, 'p', 3, now));
    const talk = db.prepare(
      'insert into talk_members (member, other, message, readed, datetime) values (?, ?, ?, ?, ?)',
    );
    [
      ['a', 0],
      ['b', 0],
      ['c', 1],
    ].forEach(([other, readed]) => talk.run(uid, other, '你好', readed, now));

    const withUnread = await openApp(context);
    const badge = withUnread.page.locator('#tab-button-tab3 ion-badge');
    // a comment, a like and two conversations; the system message (n3) is never part of the badge
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('4');
    await screenshot(withUnread.page, 'startup-unread-badge');
    await withUnread.page.close();

    db.prepare('update notifications set readed = 1').run();
    db.prepare('update talk_members set readed = 1').run();
    db.close();
    const allRead = await openApp(context);
    await answered(allRead.answers, 'search_notification.php');
    await answered(allRead.answers, 'search_talk_member_notification.php');
    expect(await allRead.page.locator('#tab-button-tab3 ion-badge').count()).toBe(0);
  });
});
