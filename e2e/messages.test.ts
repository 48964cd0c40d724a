/**
 * Two phones on the real server, each its own user. A likes and comments on B's post on the post
 * page and writes to B from B's expert page; B's badge follows without a reload; B reads the message centre, the likes, the conversations
 * and the chat, and answers; A's open chat shows the answer without leaving the page; B clears the
 * conversation. The steps run in order, each where the previous one left off.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, type EndpointName, type RequestOf, type RowOf, type SessionRow } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  answerOf,
  callBackend,
  launchBrowser,
  phone,
  pullDown,
  screenshot,
  startProduct,
  watchErrors,
  type Product,
} from './harness';

let product: Product;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** A and B: their page, their session row and what went wrong in their page. */
interface Phone {
  page: Page;
  user: SessionRow;
  errors: string[];
}
let a: Phone;
let b: Phone;
const POST = '1766000000000111';

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
  [a, b] = await Promise.all([signedUp('甲'), signedUp('乙')]);
});

afterEach(() => {
  expect([...a.errors.splice(0), ...b.errors.splice(0)]).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** A new phone: opens the app, which registers it; the session row tells the test who it is. */
async function signedUp(nickname: string): Promise<Phone> {
  const context = await phone(browser);
  contexts.push(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // the live channel opens after sign-in; what happens before it is open is counted at start only
  const channelOpen = page.waitForResponse((response) => response.url().endsWith(`/${API_PREFIX}live`));
  const [user] = (await answerOf(page, 'register.php', () => page.goto(product.base))) as SessionRow[];
  await channelOpen;
  await callAs(user!, 'update_register_nickname.php', { uid: user!.uid, nickname });
  return { page, user: user!, errors };
}

/** A call with the user's own token, for what the journey needs of the server beside the pages. */
async function callAs<E extends EndpointName>(user: SessionRow, endpoint: E, body: RequestOf<E>): Promise<RowOf<E>[]> {
  const response = await fetch(`${product.base}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as RowOf<E>[];
}

const tabBadge = (page: Page) => page.locator('#tab-button-tab3 .tab-badge');
const badgeText = async (page: Page) =>
  (await tabBadge(page).count()) === 0 ? '' : (await tabBadge(page).textContent())!.trim();
/** The page on top: Ionic keeps the pages left in the document, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(ion-tabs .ion-page)').last();
const centreRows = (page: Page) =>
  page
    .locator('.row')
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('.title')!.textContent, row.querySelector('.count')?.textContent ?? '']),
    );

/** A screenshot once the page transition (about 500 ms) is over. */
async function settledScreenshot(page: Page, name: string) {
  await page.waitForTimeout(800);
  await screenshot(page, name);
}

/** Writes `text` in the composer that a page has just opened, and sends it. */
async function composeOpened(page: Page, text: string) {
  await eventually(() => page.url()).toMatch(/\/createevent\?member=/);
  const composer = page.locator('.ion-page:not(.ion-page-hidden):has(.composer)').last();
  await composer.locator('ion-textarea.text textarea').fill(text);
  await composer.getByRole('button', { name: '发布' }).click();
}

/** A tap that opens a page, after the pause by which the app tells it from the second tap of a double tap. */
async function opening(target: Locator) {
  await target.page().waitForTimeout(OPEN_GUARD_MS);
  await target.click();
}

/** Back by the back chevrons of the pages on top until the tab bar shows, then to the message tab. */
async function openTab3(page: Page) {
  const tab = page.locator('#tab-button-tab3');
  for (let step = 0; step < 5 && !(await tab.isVisible()); step++) {
    await shown(page).getByRole('button', { name: '返回' }).click();
    await page.waitForTimeout(400);
  }
  await tab.click();
  await eventually(() => page.locator('.row').count()).toBe(4);
}

describe('two users', () => {
  it("A likes and comments on B's post on its page and writes to B from B's expert page; B's badge rises without a reload", async () => {
    await callAs(b.user, 'create_event_without_placeid.php', {
      recommendid: POST,
      uid: b.user.uid,
      lat: 48.85,
      lng: 2.35,
      message: '周末去哪儿?',
    });
    expect(await badgeText(b.page)).toBe('');
    const reloads: string[] = [];
    b.page.on('framenavigated', (frame) => frame === b.page.mainFrame() && reloads.push(frame.url()));

    // A finds the post on the square and opens it
    await a.page.locator('#tab-button-tab2').click();
    await opening(a.page.locator(`.post-card[data-post="${POST}"]`));
    await eventually(() => a.page.url()).toMatch(/\/event\/[^/]+$/);
    const post = () => shown(a.page);
    await eventually(() => post().locator('.eventer .nickname').textContent()).toBe('乙');

    // the like sends its notification to the author
    const [notification] = (await answerOf(a.page, 'add_notification.php', () =>
      post().getByRole('img', { name: '赞' }).click(),
    )) as RowOf<'add_notification.php'>[];
    expect(notification).toMatchObject({
      sender: a.user.uid,
      receiver: b.user.uid,
      type: 7,
      placeid: POST,
      pagetype: 3,
    });
    await eventually(() => badgeText(b.page)).toBe('1');

    // a comment through the composer, back on the post page
    await opening(post().getByRole('img', { name: '评论' }));
    await composeOpened(a.page, '好地方!');
    await eventually(() => a.page.url()).toMatch(/\/event\/[^/]+$/);
    await eventually(() => post().locator('.review .reply').allTextContents()).toEqual(['回复乙:好地方!']);
    await eventually(() => badgeText(b.page)).toBe('2');

    // B's expert page from the post's author, and a private message from there
    await opening(post().locator('.eventer'));
    await eventually(() => a.page.url()).toMatch(/\/player\/[^/]+$/);
    const expertPage = a.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):has(.identity)').last();
    await eventually(() => expertPage.locator('.nickname').first().textContent()).toBe('乙');
    await opening(expertPage.getByRole('button', { name: '私信' }));
    await composeOpened(a.page, '你好,\n请问周末有空吗?');
    await eventually(() => a.page.url()).toMatch(/\/player\/[^/]+$/);
    await eventually(() => badgeText(b.page)).toBe('3');
    expect(reloads).toEqual([]);
  });

  it("B's message centre shows one comment, one like and one conversation", async () => {
    await openTab3(b.page);
    await eventually(() => centreRows(b.page)).toEqual([
      ['系统消息', ''],
      ['评论/@', '1'],
      ['点赞', '1'],
      ['私信', '1'],
    ]);
    await settledScreenshot(b.page, 'messages-centre');
  });

  it('B pulls the message centre to refresh: the counts are asked again and the spinner closes', async () => {
    const centre = b.page.locator('ion-content.centre');
    const asked = b.page.waitForRequest((request) => request.url().endsWith('/lumeo/search_notification.php'));
    await b.page.waitForTimeout(600);
    await pullDown(b.page, centre);
    await asked;
    await eventually(() => b.page.locator('ion-refresher.refresher-active').count()).toBe(0);
    expect((await centreRows(b.page)).map(([, count]) => count)).toEqual(['', '1', '1', '1']);
  });

  it("B's likes list shows A's like unread; opening it marks it read and the badge falls", async () => {
    await opening(b.page.locator('.row', { hasText: '点赞' }));
    const note = shown(b.page).locator('.note');
    await eventually(() => note.count()).toBe(1);
    await eventually(() => note.locator('.what').textContent()).toBe('甲 给您点了赞 ');
    expect(await note.locator('.unread').textContent()).toBe('1');
    await settledScreenshot(b.page, 'messages-likes');
    await opening(note.locator('.text'));
    // a like of a post opens the post
    await eventually(() => b.page.url()).toMatch(/\/event\/[^/]+$/);
    await eventually(() => shown(b.page).locator('.text').first().textContent()).toContain('周末去哪儿?');
    await eventually(() => badgeText(b.page)).toBe('2');
    const [like] = await callAs(b.user, 'search_notification_with_type.php', { receiver: b.user.uid, type: 7 });
    expect(like!.readed).toBe(1);
  });

  it("B opens the conversation list and the chat with A's message", async () => {
    await openTab3(b.page);
    await opening(b.page.locator('.row', { hasText: '私信' }));
    const conversation = shown(b.page).locator('.conversation');
    await eventually(() => conversation.locator('.nickname').allTextContents()).toEqual(['甲']);
    expect(await conversation.locator('.unread').textContent()).toBe('1');
    await opening(conversation);
    await eventually(() => bubbles(shown(b.page))).toEqual([['theirs', '你好,\n请问周末有空吗?']]);
    await eventually(() => shown(b.page).locator('.partner .nickname').textContent()).toBe('甲');
  });

  it("A, with the chat with B open, sees B's answer appear without leaving the page", async () => {
    await openTab3(a.page);
    await opening(a.page.locator('.row', { hasText: '私信' }));
    await opening(shown(a.page).locator('.conversation'));
    const chatOfA = shown(a.page);
    await eventually(() => bubbles(chatOfA)).toEqual([['mine', '你好,\n请问周末有空吗?']]);
    const addressOfA = a.page.url();

    const chatOfB = shown(b.page);
    await chatOfB.locator('ion-textarea textarea').fill('有空,\n周六见');
    const sentAt = Date.now();
    await chatOfB.getByRole('button', { name: '发送' }).click();
    await eventually(() => bubbles(chatOfB)).toEqual([
      ['theirs', '你好,\n请问周末有空吗?'],
      ['mine', '有空,\n周六见'],
    ]);
    await eventually(() => bubbles(chatOfA)).toEqual([
      ['mine', '你好,\n请问周末有空吗?'],
      ['theirs', '有空,\n周六见'],
    ]);
    expect(Date.now() - sentAt).toBeLessThan(2000);
    expect(a.page.url()).toBe(addressOfA);
    await settledScreenshot(a.page, 'messages-chat');
    await settledScreenshot(b.page, 'messages-chat-answered');
    // A read it in the open chat: A's conversation is not unread
    await eventually(
      async () => (await callAs(a.user, 'search_talk_member_notification.php', { member: a.user.uid })).length,
    ).toBe(0);
  });

  it('B opens a long conversation at its newest message', async () => {
    for (let n = 1; n <= 34; n++)
      await callAs(a.user, 'add_talk.php', { sender: a.user.uid, receiver: b.user.uid, message: `第${n}条` });
    await shown(b.page).getByRole('button', { name: '返回' }).click();
    await eventually(() => b.page.url()).toMatch(/\/talk$/);
    await opening(shown(b.page).locator('.conversation'));
    const newest = shown(b.page).locator('.message').last();
    await eventually(() => newest.textContent()).toContain('第34条');
    await eventually(() =>
      newest.evaluate((bubble) => {
        const { top, bottom } = bubble.getBoundingClientRect();
        return top >= 0 && bottom <= window.innerHeight;
      }),
    ).toBe(true);
    await settledScreenshot(b.page, 'messages-long-chat');
  });

  it("B clears the conversation: B's list is empty, A keeps it", async () => {
    await shown(b.page).getByRole('button', { name: '更多' }).click();
    await b.page.locator('ion-action-sheet button', { hasText: '删除聊天记录' }).click();
    await eventually(() => b.page.url()).toMatch(/\/talk$/);
    await eventually(() => shown(b.page).locator('.conversation').count()).toBe(0);
    expect(
      await callBackend(product, 'search_my_talk_member.php', { member: b.user.uid }).catch((e: Error) => e.message),
    ).toMatch(/401/);
    expect(await callAs(b.user, 'search_my_talk_member.php', { member: b.user.uid })).toEqual([]);
    expect((await callAs(a.user, 'search_my_talk_member.php', { member: a.user.uid })).map((r) => r.other)).toEqual([
      b.user.uid,
    ]);
  });
});

/** The bubbles of a chat: whose, and the text with one line per paragraph. */
function bubbles(chat: Locator) {
  return chat
    .locator('.message')
    .evaluateAll((messages) =>
      messages.map((m) => [
        m.classList.contains('mine') ? 'mine' : 'theirs',
        [...m.querySelectorAll('.bubble p')].map((p) => p.textContent).join('\n'),
      ]),
    );
}
