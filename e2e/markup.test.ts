/**
 * Stored markup stays text. Another user puts markup with a script in every text a user can set
 * (nickname, place, description, post, comment, recommendation, reply, private message), and so
 * does the phone's own user in its own profile; the phone then walks through every view that shows
 * them. Nothing of it may become an element and no script of it may run: once as the web app is
 * served (with the server's headers), and once as a native shell loads the files, with no header at
 * all, where only the policy written into index.html stands guard.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, type EndpointName, type RequestOf, type RowOf, type SessionRow } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import {
  backButton,
  eventually,
  launchBrowser,
  phone,
  screenshot,
  signedIn,
  startProduct,
  watchErrors,
  type Product,
} from './harness';

/** Markup whose script counts its runs in `window.planted`, and whose elements carry the class "planted". */
const MARKUP = '<img src="x" class="planted" onerror="window.planted=(window.planted||0)+1"><b class="planted">粗</b>';
/** Each text says where it was put, so that a view shows which one it failed on. */
const text = (where: string) => `${where}${MARKUP}`;

const POST = '1766000000000201';
const MY_POST = '1766000000000202';
const RECOMMENDATION = '1766000000000203';
/** An address too long for a line, with nowhere to break it. */
const LONG_ADDRESS = `https://example.org/${'a'.repeat(300)}`;

let product: Product;
let browser: Browser;
/** The other user, who writes markup everywhere. */
let other: SessionRow;

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
  [other] = await call<'register.php'>(undefined, 'register.php', { uid: 'markup-writer-device' });
  const uid = other!.uid;
  await call(other, 'update_register_nickname.php', { uid, nickname: text('昵称') });
  await call(other, 'update_register_aboard.php', {
    uid,
    aboardcountry: text('国家'),
    aboardcity: text('城市'),
    countrycode: 'fr',
  });
  await call(other, 'update_register_description.php', {
    uid,
    description: `${text('简介')}\n${text('第二行')}\n${LONG_ADDRESS}`,
  });
  // an expert, so that the home tab lists the card
  await call(other, 'update_register_classify.php', { uid, classify1: 3, classify2: 0, classify3: 0 });
  await call(other, 'create_event_without_placeid.php', {
    recommendid: POST,
    uid,
    lat: 48.85,
    lng: 2.35,
    message: text('帖子'),
  });
  await call(other, 'add_event_review.php', {
    uid,
    recommendid: POST,
    reviewid: '1766000000000211',
    at: '',
    message: `${text('评论')}\n评论的第二行`,
  });
  await call(other, 'add_player_recommend.php', {
    uid,
    recommendid: RECOMMENDATION,
    playerid: uid,
    message: text('推荐'),
  });
  await call(other, 'add_player_review.php', {
    uid,
    recommendid: RECOMMENDATION,
    reviewid: '1766000000000212',
    at: uid,
    message: text('回复'),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

async function call<E extends EndpointName>(
  user: SessionRow | undefined,
  endpoint: E,
  body: RequestOf<E>,
): Promise<RowOf<E>[]> {
  const response = await fetch(`${product.base}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as RowOf<E>[];
}

/** The phone's user gets a post the other comments on, a conversation with the other, a follow each way, and markup of its own. */
async function meetTheOther(me: SessionRow): Promise<void> {
  const mine = me.uid;
  const theirs = other.uid;
  await call(me, 'update_register_nickname.php', { uid: mine, nickname: text('我的昵称') });
  await call(me, 'update_register_description.php', { uid: mine, description: text('我的简介') });
  await call(me, 'update_register_aboard.php', {
    uid: mine,
    aboardcountry: text('我的国家'),
    aboardcity: text('我的城市'),
    countrycode: 'fr',
  });
  await call(me, 'create_event_without_placeid.php', {
    recommendid: MY_POST + mine.slice(-3),
    uid: mine,
    lat: 48.85,
    lng: 2.35,
    message: '我的帖子',
  });
  await call(other, 'add_event_review.php', {
    uid: theirs,
    recommendid: MY_POST + mine.slice(-3),
    reviewid: `${Date.now()}1`,
    at: '',
    message: text('给我的评论'),
  });
  await call(other, 'add_notification.php', {
    sender: theirs,
    receiver: mine,
    type: 6,
    notificationid: `${Date.now()}2`,
    readed: 0,
    placeid: MY_POST + mine.slice(-3),
    pagetype: 3,
  });
  const message = text('私信');
  await call(other, 'add_talk.php', { sender: theirs, receiver: mine, message });
  await call(other, 'update_talk_member.php', { member: theirs, other: mine, message, readed: 1 });
  await call(other, 'update_talk_member.php', { member: mine, other: theirs, message, readed: 0 });
  await call(other, 'add_subscribe.php', { uid: theirs, uid2: mine });
  await call(me, 'add_subscribe.php', { uid: mine, uid2: theirs });
}

/**
 * Web: the product as it serves itself. Native: a native shell loads the same files from the phone,
 * so no server header protects the page: every header of the app's documents is left out here, and
 * no service worker runs (the shells register none).
 */
const MODES = [
  { mode: 'web', native: false },
  { mode: 'native', native: true },
] as const;

describe.each(MODES)('stored markup stays text ($mode)', ({ mode, native }) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let me: SessionRow;

  beforeAll(async () => {
    context = await phone(browser, native ? { serviceWorkers: 'block' } : {});
    if (native) {
      await context.route(
        (url) => !url.pathname.startsWith(`/${API_PREFIX}`),
        async (route) => {
          if (route.request().resourceType() !== 'document') return route.continue();
          const response = await route.fetch();
          const headers = Object.fromEntries(
            Object.entries(response.headers()).filter(
              ([name]) => !/^(content-security-policy|x-frame-options|cross-origin|referrer-policy)/i.test(name),
            ),
          );
          return route.fulfill({ response, headers });
        },
      );
    }
    page = await context.newPage();
    errors = watchErrors(page);
    const session = signedIn(page);
    await page.goto(product.base);
    me = await session;
    await meetTheOther(me);
    await page.reload();
  });

  afterAll(async () => {
    await context?.close();
  });

  /** The page on top: Ionic keeps the pages left in the document, hidden. */
  const shown = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

  /** The view shows every text as it was typed, markup and all, and nothing of the markup became an element or ran. */
  async function showsAsText(view: Locator, ...wheres: string[]): Promise<void> {
    for (const where of wheres)
      await eventually(async () => (await view.innerText()).includes(text(where)), 15_000).toBe(true);
    expect(await page.locator('.planted').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { planted?: number }).planted)).toBeUndefined();
  }

  /** A screenshot once the page transition (about 500 ms) is over. */
  async function settledScreenshot(name: string): Promise<void> {
    await page.waitForTimeout(800);
    await screenshot(page, name);
  }

  async function opening(target: Locator): Promise<void> {
    await page.waitForTimeout(OPEN_GUARD_MS);
    await target.click();
  }

  async function back(): Promise<void> {
    await page.waitForTimeout(600);
    await backButton(page).last().click();
    await page.waitForTimeout(600);
  }

  it("the home tab's expert card and the expert's page with its recommendation and reply", async () => {
    const card = page.locator('.expert-card').filter({ hasText: text('昵称') });
    await showsAsText(card, '昵称', '国家', '简介');
    await opening(card);
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await showsAsText(shown(), '昵称', '国家', '城市', '简介', '第二行', '推荐', '回复');
    // the long address breaks instead of widening the page
    const scroller = await shown()
      .locator('ion-content')
      .evaluateHandle((content: HTMLIonContentElement) => content.getScrollElement());
    expect(await scroller.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    // the followed expert's filled button keeps the size of the button beside it
    const heights = await shown()
      .locator('.actions ion-button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    expect(heights).toEqual([heights[0], heights[0]]);
    await settledScreenshot(`markup-${mode}-player`);
    await back();
  });

  it("the square's card and the post page with its comment", async () => {
    await page.locator('#tab-button-tab2').click();
    const card = page.locator(`.post-card[data-post="${POST}"]`);
    await showsAsText(card, '昵称', '帖子');
    await opening(card);
    await eventually(() => page.url()).toMatch(/\/event\/[^/]+$/);
    await showsAsText(shown(), '昵称', '帖子', '评论');
    // a comment keeps its line breaks
    expect(await shown().locator('.reply').innerText()).toContain(`${text('评论')}\n评论的第二行`);
    await back();
  });

  it('the notification list, the conversation list and the chat', async () => {
    await page.locator('#tab-button-tab3').click();
    await opening(page.locator('.row', { hasText: '评论/@' }));
    await showsAsText(shown(), '昵称');
    await back();
    await opening(page.locator('.row', { hasText: '私信' }));
    const conversation = shown().locator('.conversation');
    await showsAsText(conversation, '昵称', '私信');
    await opening(conversation);
    await eventually(() => page.url()).toMatch(/\/talkframe\/[^/]+$/);
    await showsAsText(shown(), '昵称', '私信');
    await back();
    await back();
  });

  it('the me tab, the profile overview, the fans and follows lists and the blacklist', async () => {
    await page.locator('#tab-button-tab4').click();
    const meTab = page.locator('ion-content.me');
    await showsAsText(meTab, '我的昵称');
    await opening(meTab.locator('.avatar'));
    await showsAsText(shown(), '我的昵称', '我的国家', '我的简介');
    await back();
    await opening(meTab.locator('.count').filter({ hasText: '粉丝' }));
    await showsAsText(shown(), '昵称');
    await settledScreenshot(`markup-${mode}-fans`);
    await back();
    await opening(meTab.locator('.count').filter({ hasText: '关注' }));
    await showsAsText(shown(), '昵称');
    await back();
    await call(me, 'add_blacklist.php', { uid: me.uid, uid2: other.uid });
    await opening(page.locator('ion-item', { hasText: '我的黑名单' }));
    await showsAsText(shown(), '昵称');
    expect(errors).toEqual([]);
  });

  it.runIf(native)(
    "the page's own policy refuses an event-handler attribute, with no server header to help",
    async () => {
      const refused = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
              once: true,
            });
            const picture = document.createElement('img');
            picture.setAttribute('onerror', 'window.planted = 1');
            picture.src = 'data:,';
            document.body.append(picture);
          }),
      );
      expect(refused).toMatch(/^script-src/);
      expect(await page.evaluate(() => (window as unknown as { planted?: number }).planted)).toBeUndefined();
      // the refusal itself is reported in the console
      expect(errors.filter((error) => !error.includes('Content Security Policy'))).toEqual([]);
    },
  );
});
