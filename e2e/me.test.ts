/**
 * The me tab against the real server, with a stand-in for the reverse-geocoding service: a new user
 * fills in their profile (nickname, place, avatar cropped from a photo, description, three tags) and
 * becomes an expert of the home tab and of a category page; changes the background; works the
 * three relations lists; reads both articles and sends feedback. One phone walks through it in
 * order; every step starts where the previous one left off.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../protocol/catalogue';
import type { RowOf } from '../protocol/index';
import {
  buildApp,
  callBackend,
  eventually,
  launchBrowser,
  mouseDrag,
  operator,
  phone,
  presentModal,
  screenshot,
  signedIn,
  startProduct,
  watchErrors,
  wheelUntil,
  type Product,
} from './harness';
import { colourAt, pictureFolder, plainPicture, sidewaysPhoto, storedPicture } from './pictures';

/**
 * The nickname test saves this, and later tests find the user's own expert card by it.
 */
const NICKNAME = '里昂的小林';
/**
 * The line break is part of the check: the server's copy is compared with this exact string.
 */
const DESCRIPTION = '家常川菜私厨\n周末可上门';
/** Tapped in this order; saved in the catalogue's order. */
const TAGS = [20, 3, 11];
const catalogue = createCatalogue();
/**
 * Flattens the groups into one list in which each category keeps the zero-based position of its
 * group; the home tab test uses that position to pick the group's tile.
 */
const categories = catalogue.flatMap((group, position) =>
  group.classify.map((category) => ({ ...category, position })),
);
/**
 * An index the catalogue lacks gives undefined in spite of the type, and reading `.name` from it
 * then throws.
 */
const category = (index: number) => categories.find((c) => c.index === index)!;

let product: Product;
let appDir: string;
let geocoder: Server;
/**
 * Requests in the order they arrived; the location test looks at the last one.
 */
const geocoded: URL[] = [];
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let pictures: string;
/**
 * Set by `openMeTab`, and replaced each time it runs. `myRecord` and the calls made with
 * `me.token` therefore need the me tab to have been opened first.
 */
let me: RowOf<'login.php'>;
/** Other users: a fan, one the user follows, one the user blocks. */
const others: Record<'fan' | 'followed' | 'blocked', RowOf<'register.php'>> = {} as never;

/** The geocoding stand-in: every point lies in Lyon. */
function startGeocoder(): Promise<string> {
  geocoder = createServer((request, response) => {
    // `request.url` holds only path and query, so `URL` needs some base to parse it; this host
    // name is never contacted.
    const url = new URL(request.url ?? '/', 'http://geocoder');
    geocoded.push(url);
    // The app's page comes from another port and so from another origin; without the allow-origin
    // header the browser would not let it read an answer fetched from here.
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(
      JSON.stringify({ display_name: 'Lyon', address: { city: '里昂', country: '法国', country_code: 'fr' } }),
    );
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  // That is why this answers a promise and not a constant.
  return new Promise((resolve) =>
    geocoder.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`)),
  );
}

/**
 * Ionic keeps covered pages in the document, so a bare selector could also match elements of a
 * page left behind. The suffix applies to the end of the selector: in a comma-separated list only
 * the last part would be restricted.
 */
const visible = (selector: string) => page.locator(`${selector}:visible`);
/**
 * `hasText` also matches part of a text, so the title must occur in just one visible row for a
 * click to work.
 */
const row = (title: string) => page.locator('ion-item:visible').filter({ hasText: title });
/**
 * Exact, because by default the name matches as a substring: '发布' would also fit a button named
 * '我的发布'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const meTab = () => page.locator('ion-content.me');

/** The back chevron of the page shown, once the page it covers has finished sliding away. */
async function back(): Promise<void> {
  // A lookup by role skips hidden elements, so the count drops to one when the covered page is
  // hidden. Clicking while two chevrons match would fail, as Playwright clicks a locator only if
  // it fits a single element.
  const chevrons = page.getByRole('button', { name: '返回', exact: true });
  await eventually(() => chevrons.count()).toBe(1);
  await chevrons.click();
}

/** The server's copy of the user's record. */
const myRecord = async () => (await callBackend(product, 'search_register_with_uid.php', { uid: me.uid }))[0]!;

/** Whether the picture loaded from its address (not the placeholder). */
const loadedFrom = (image: Locator) =>
  image.evaluate((img: HTMLImageElement) =>
    img.complete && img.naturalWidth > 0 && !img.dataset.fallback ? img.currentSrc : '',
  );

/** Opens one field of the profile editor from the overview. */
async function edit(title: string, heading: string): Promise<void> {
  await row(title).click();
  // The pattern stops at the question mark and so fits the editor of whichever field; the heading
  // checked next tells that the right one is open.
  await eventually(() => page.url()).toMatch(/\/register\?/);
  await eventually(() => visible('h1').textContent()).toBe(heading);
}

/**
 * Returns to the overview, where the next `edit` starts. Tests read the server's record right
 * after this, so they count on the app leaving the editor only once the value is stored.
 */
async function save(): Promise<void> {
  await button('保存').click();
  await eventually(() => page.url()).toMatch(/\/userdata$/);
}

/** Chooses a picture through the file chooser opened by tapping `target`, and waits for the cropper's frame. */
async function choosePicture(target: Locator, file: string): Promise<Locator> {
  // The wait is registered before the tap; the other way round, the chooser could open before
  // anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()]);
  await chooser.setFiles(join(pictures, file));
  const frame = visible('cropper-selection');
  // `boundingBox` gives null while the frame is not rendered, which counts as width 0. Callers
  // measure and drag the frame, so it has to have a real size first.
  await eventually(async () => ((await frame.boundingBox())?.width ?? 0) > 50).toBe(true);
  return frame;
}

/** Opens the me tab by its address; the app signs in on the way (registering the first time). */
async function openMeTab(): Promise<void> {
  // Begins listening before the navigation, since the sign-in request goes out while the page
  // loads and its answer would otherwise be missed.
  const session = signedIn(page);
  await page.goto(`${product.base}tabs/tab4`);
  me = await session;
  await eventually(() => visible('ion-title').first().textContent()).toBe(' 我的资料 ');
}

/**
 * Registers through the backend alone, without a browser. The row returned predates the nickname
 * update; callers need only its uid and token.
 */
async function registerUser(device: string, nickname: string): Promise<RowOf<'register.php'>> {
  const [user] = await callBackend(product, 'register.php', { uid: device });
  await callBackend(product, 'update_register_nickname.php', { uid: user!.uid, nickname }, user!.token);
  return user!;
}

beforeAll(async () => {
  // The geocoder has to come first: its origin is built into the app, and the product is then
  // started with that build's folder. The browser depends on neither and launches alongside.
  const [geocoderOrigin, launched] = await Promise.all([startGeocoder(), launchBrowser()]);
  browser = launched;
  appDir = await buildApp({ VITE_GEOCODER_BASE: `${geocoderOrigin}/` });
  product = await startProduct({ env: { APP_DIR: appDir, GEOCODER_ORIGIN: geocoderOrigin } });
  pictures = await pictureFolder({
    'sideways.jpg': sidewaysPhoto(),
    'wide.jpg': plainPicture(1600, 900, { r: 40, g: 160, b: 90 }, 'jpeg'),
  });
  context = await phone(browser);
  page = await context.newPage();
  // Attached before the first navigation, so that errors during the first load are caught too.
  pageErrors = watchErrors(page);
});

afterEach(() => {
  // `splice(0)` hands over the errors and empties the same array the page's listeners push into.
  // Each error thus fails only the test it arose in, and the array must not be replaced by a new
  // one.
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls and the check on each folder matter when `beforeAll` fails halfway: what was
// never started is skipped and the rest is still cleaned up.
afterAll(async () => {
  await browser?.close();
  await product?.stop();
  geocoder?.close();
  for (const dir of [appDir, pictures]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the me tab of a new user', () => {
  it('shows the placeholders and counts the fans and follows after a reload', async () => {
    // This first opening registers the phone's user, whose uid the follows below need.
    await openMeTab();
    others.fan = await registerUser('device-fan', '粉丝甲');
    others.followed = await registerUser('device-followed', '达人乙');
    others.blocked = await registerUser('device-blocked', '路人丙');
    // `uid` follows `uid2`, and the call carries the token of the user named in `uid`. This line
    // gives the phone's user one fan; the next gives it one follow.
    await callBackend(product, 'add_subscribe.php', { uid: others.fan.uid, uid2: me.uid }, others.fan.token);
    await callBackend(product, 'add_subscribe.php', { uid: me.uid, uid2: others.followed.uid }, me.token);
    await callBackend(product, 'add_blacklist.php', { uid: me.uid, uid2: others.blocked.uid }, me.token);

    // The relations were made behind the app's back, so the tab is loaded again. It then counts
    // one fan and one follow; the blocked user adds to neither.
    await openMeTab();
    await eventually(() => meTab().locator('.count .number').allTextContents()).toEqual(['1', '1']);
    expect(await meTab().locator('ion-item ion-label').allTextContents()).toEqual([
      '我的发布',
      '我的评论',
      '我的点赞',
      '我的黑名单',
      '关于我们',
      '意见&反馈',
      '服务条款',
      '账号与安全',
      '已有账号？',
    ]);
  });

  it('sets a nickname', async () => {
    // Opens the profile overview, where the tests up to the tags stay: `edit` leaves from it and
    // `save` returns to it.
    await meTab().locator('.avatar').click();
    await eventually(() => page.url()).toMatch(/\/userdata$/);
    await edit('昵称', '我的昵称');
    // The text goes into the native input inside the Ionic component, because Playwright can fill
    // only a real editable element.
    await visible('ion-input').locator('input').fill(NICKNAME);
    await save();
    await eventually(() => row('昵称').locator('.value').textContent()).toBe(NICKNAME);
    expect((await myRecord()).nickname).toBe(NICKNAME);
  });

  it('locates in Chinese, where the stand-in answers Lyon, and saves the place', async () => {
    await edit('位置', '我的位置');
    await button('开始定位').click();
    // The phone's position is in Paris, so the city shown here can only come from the geocoder's
    // answer.
    await eventually(() => visible('.place').textContent()).toBe('法国 里昂');
    const asked = geocoded.at(-1)!;
    // Latitude 48.8566 is the one set in the `phone` profile, which shows that the device's
    // position was sent. The language asked for is plain 'zh' although the browser's locale is
    // 'zh-CN'.
    expect([asked.pathname, asked.searchParams.get('accept-language'), asked.searchParams.get('lat')]).toEqual([
      '/reverse',
      'zh',
      '48.8566',
    ]);
    await save();
    await eventually(() => row('位置').locator('.value').textContent()).toBe('法国 里昂');
    expect(await myRecord()).toMatchObject({ aboardcountry: '法国', aboardcity: '里昂', countrycode: 'fr' });
  });

  it('crops an avatar from a sideways photo, moving and resizing the square frame; the server stores an upright square JPEG', async () => {
    await edit('头像', '上传头像');
    const frame = await choosePicture(visible('section img.avatar'), 'sideways.jpg');
    const start = (await frame.boundingBox())!;
    // One pixel of difference is allowed for rounding in the layout.
    expect(Math.abs(start.width - start.height)).toBeLessThanOrEqual(1);
    // smaller from the lower right corner, then moved down a little
    await mouseDrag(page, { x: start.x + start.width - 2, y: start.y + start.height - 2 }, { x: -60, y: -60 });
    // Measured again because the first drag changed the frame; the second has to grab it at its
    // new centre.
    const resized = (await frame.boundingBox())!;
    await mouseDrag(page, { x: resized.x + resized.width / 2, y: resized.y + resized.height / 2 }, { x: 10, y: 40 });
    const moved = (await frame.boundingBox())!;
    // Dragging the corner by 60 px both ways takes 60 px off each side: a frame 300 px wide
    // becomes 240 by 240. Measuring after the move also shows that moving leaves the size alone.
    expect([Math.round(moved.width), Math.round(moved.height)]).toEqual([
      Math.round(start.width - 60),
      Math.round(start.width - 60),
    ]);
    // Half of the 40 px drag is enough to prove that the frame moved down.
    expect(moved.y).toBeGreaterThan(resized.y + 20);
    await screenshot(page, 'me-avatar-cropper');

    await button('确定').click();
    // After confirming, the crop exists in the editor as a data URL; the server's record is
    // checked only after `save`.
    await eventually(() => visible('section img.avatar').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await save();
    const record = await myRecord();
    expect(record.profile).toMatch(/^\d+\.jpg$/);
    const avatar = await storedPicture(product, 'profiles', record.profile);
    expect([avatar.format, avatar.width, avatar.height]).toEqual(['jpeg', 256, 256]);
    // Samples the middle column 10 px from the top and, at 245 of 256, near the bottom. Red above
    // blue means the photo was turned upright before it was cropped.
    expect([await colourAt(avatar.bytes, 128, 10), await colourAt(avatar.bytes, 128, 245)]).toEqual(['red', 'blue']);
    // `loadedFrom` gives an empty string for a fallback or an unfinished picture, so the poll
    // passes only when the stored file itself is displayed.
    await eventually(() => loadedFrom(row('头像').locator('img'))).toContain(`/lumeo/profiles/${record.profile}`);
  });

  it('writes a description over two lines', async () => {
    await edit('简介', '我的简介');
    await visible('ion-textarea').locator('textarea').fill(DESCRIPTION);
    await save();
    expect((await myRecord()).description).toBe(DESCRIPTION);
  });

  it("picks three tags, is refused a fourth, and saves them in the catalogue's order", async () => {
    await edit('达人标签', '达人标签');
    // The anchors keep a tag from matching another whose name merely contains it, while `\s*`
    // tolerates white space around the label.
    const chip = (index: number) =>
      visible('section.tags .chip').filter({ hasText: new RegExp(`^\\s*${category(index).name}\\s*$`) });
    for (const index of TAGS) await chip(index).click();
    // The first category not yet chosen, so that the tap tries to add a tag and does not take one
    // away.
    const fourth = categories.find((c) => !TAGS.includes(c.index))!.index;
    await chip(fourth).click();
    await eventually(() => visible('ion-alert .alert-message').textContent()).toBe('最多只能添加3个达人标签');
    await page.locator('ion-alert button').click();
    // The alert lies over the page, so it has to be gone before anything beneath it can be tapped.
    await eventually(() => page.locator('ion-alert').count()).toBe(0);
    expect(await visible('section.tags .chip.choosed').count()).toBe(3);
    await chip(TAGS[0]!).scrollIntoViewIfNeeded();
    await screenshot(page, 'me-editor-tags');
    await save();
    await eventually(() => row('达人标签').locator('.value').textContent()).toBe('3个标签');
    // Tapped as 20, 3, 11 and stored as 3, 11, 20: the order of tapping is not kept.
    expect(await myRecord()).toMatchObject({ classify1: 3, classify2: 11, classify3: 20 });
  });

  it('is listed on the home tab after a refresh with those tags and that avatar, and on the category page of one tag', async () => {
    const { profile } = await myRecord();
    await page.goto(`${product.base}tabs/tab1`);
    // Limited to the content that has the group tiles, as the category page lists cards of the
    // same class.
    const myCard = page.locator('ion-content:has(.groups) .expert-card').filter({ hasText: NICKNAME });
    await eventually(() => myCard.count()).toBe(1);
    expect(await myCard.locator('.tag').allTextContents()).toEqual([3, 11, 20].map((i) => category(i).name));
    await eventually(() => loadedFrom(myCard.locator('img.avatar'))).toContain(`/lumeo/profiles/${profile}`);

    // Tag 11 leads there in two steps: its group's position picks the tile on the home tab, then
    // its name picks the tile on the category page.
    const tag = category(11);
    await page.locator('ion-content:has(.groups) .groups .tile').nth(tag.position).click();
    await eventually(() => page.url()).toMatch(/\/classify\/\d$/);
    await visible('ion-content:has(.types) .types .tile').filter({ hasText: tag.name }).click();
    await eventually(() => visible('ion-content:has(.types) .expert-card .nickname').allTextContents()).toContain(
      NICKNAME,
    );
  });
});

describe('the background, the relations lists, the articles and feedback', () => {
  it('changes the background, which the me tab shows at once', async () => {
    // The previous test ended on a category page, so the me tab is loaded afresh.
    await openMeTab();
    await eventually(() => meTab().locator('.nickname').textContent()).toBe(NICKNAME);
    await meTab().locator('img.background').click();
    await button('更换背景图片').click();
    await eventually(() => page.url()).toMatch(/\/background$/);
    await choosePicture(page.locator('ion-content.chooser img.background'), 'wide.jpg');
    await button('确定').click();
    await button('上传').click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab4$/);
    const { background } = await myRecord();
    await eventually(() => loadedFrom(meTab().locator('img.background'))).toContain(`/lumeo/backgrounds/${background}`);
    const stored9by4 = await storedPicture(product, 'backgrounds', background);
    // The 1600 by 900 source is 16:9, while 1080 by 480 is 9:4, so the stored picture has to be a
    // crop and not just a scaled copy.
    expect([stored9by4.format, stored9by4.width, stored9by4.height]).toEqual(['jpeg', 1080, 480]);
    await eventually(() => loadedFrom(meTab().locator('img.avatar'))).toContain('/lumeo/profiles/');
    // The loading overlay and the page sliding away would both show in the screenshot; a single
    // visible title means the transition is over.
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    await eventually(() => page.locator('ion-title:visible').allTextContents()).toEqual([' 我的资料 ']);
    await screenshot(page, 'me-tab');
  });

  /** Opens a relations list from the me tab, waits for its rows' names, and taps the toggle of the one row. */
  async function toggleIn(
    open: () => Promise<void>,
    title: string,
    nickname: string,
    before: string,
    after: string,
  ): Promise<void> {
    await open();
    await eventually(() => visible('ion-title').textContent()).toBe(title);
    const only = visible('ion-item').filter({ hasText: nickname });
    // Waiting for the old label first proves the row's state before the tap; otherwise a row that
    // already had the new label would pass unnoticed.
    await eventually(() => only.locator('ion-button').textContent()).toBe(before);
    await only.locator('ion-button').click();
    await eventually(() => only.locator('ion-button').textContent()).toBe(after);
  }

  const backToMe = async () => {
    await back();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab4$/);
  };

  it('follows a fan back, unfollows a followed user and unblocks a blocked one, each at once', async () => {
    // Asks the server, so that a label changed only on the phone does not pass for a saved change.
    const uid2s = async (endpoint: 'load_subscribe.php' | 'load_blacklist.php') =>
      (await callBackend(product, endpoint, { uid: me.uid }, me.token)).map((r) => r.uid2);

    await toggleIn(
      () => meTab().locator('.count').filter({ hasText: '粉丝' }).click(),
      '我的粉丝',
      '粉丝甲',
      '关注',
      '已关注',
    );
    expect(await uid2s('load_subscribe.php')).toContain(others.fan.uid);
    await backToMe();

    // The follows list now also holds the fan followed back above, which is why `toggleIn` picks
    // its row by nickname.
    await toggleIn(
      () => meTab().locator('.count').filter({ hasText: '关注' }).click(),
      '我的关注',
      '达人乙',
      '已关注',
      '关注',
    );
    expect(await uid2s('load_subscribe.php')).not.toContain(others.followed.uid);
    await backToMe();

    await toggleIn(() => row('我的黑名单').click(), '我的黑名单', '路人丙', '已屏蔽', '屏蔽');
    // Only one user was ever blocked, so unblocking leaves the list empty.
    expect(await uid2s('load_blacklist.php')).toEqual([]);
    // the row opens the user's expert page, whose sheet offers to block again: the session knows of the unblock
    await visible('ion-item').filter({ hasText: '路人丙' }).locator('ion-label').click();
    await eventually(() => page.url()).toMatch(/\/player\/[^/]+$/);
    await visible('ion-header').getByRole('button', { name: '更多' }).click();
    await eventually(() => page.locator('ion-action-sheet button').allTextContents()).toEqual([
      '分享',
      '举报用户',
      '屏蔽该用户',
    ]);
    // Tapping the backdrop closes the sheet without choosing an action, so the user stays
    // unblocked.
    await page.locator('ion-action-sheet ion-backdrop').click();
    await eventually(() => page.locator('ion-action-sheet').count()).toBe(0);
    await back();
    await eventually(() => page.url()).toMatch(/\/fans/);
    // the list as it was left
    await eventually(() => visible('ion-item').filter({ hasText: '路人丙' }).locator('ion-button').textContent()).toBe(
      '屏蔽',
    );
    await backToMe();
  });

  it('reaches every one of twelve short posts in "我的发布", though five cards do not fill the screen', async () => {
    for (let n = 1; n <= 12; n++) {
      // Padding to two digits gives ids of equal length, ending in 01 to 12, whose order as text
      // is also their numeric order.
      const recommendid = `17660000000003${String(n).padStart(2, '0')}`;
      await callBackend(
        product,
        'create_event_without_placeid.php',
        { recommendid, uid: me.uid, lat: 45.76, lng: 4.83, message: `短帖${n}` },
        me.token,
      );
    }
    await row('我的发布').click();
    await eventually(() => page.url()).toMatch(/\/eventlist/);
    const list = page.locator('ion-content:visible').filter({ has: page.locator('.post-card') });
    const cards = list.locator('.post-card');
    // More than five cards have to appear before any scrolling; the wheel then brings in the rest.
    await eventually(() => cards.count()).toBeGreaterThan(5);
    await wheelUntil(page, list, 2000, async () => (await cards.count()) === 12);
    expect(await cards.last().textContent()).toContain('短帖1');
    await backToMe();
  });

  it.each([
    ['关于我们', 2],
    ['服务条款', 1],
  ] as const)('opens the article "%s" with the backend\'s paragraphs in order', async (title, articlenumber) => {
    const paragraphs = (await callBackend(product, 'load_article.php', { articlenumber })).map((r) => r.message);
    // Without this, an empty article would pass, as two empty lists are equal.
    expect(paragraphs.length).toBeGreaterThan(0);
    const modal = await presentModal(page, () => row(title).click());
    expect(await modal.locator('ion-title').textContent()).toBe(title);
    await eventually(() => modal.locator('.paragraph').allTextContents()).toEqual(paragraphs);
    await modal.getByRole('button', { name: '返回' }).click();
    // The modal has to leave the document before the next test taps a row beneath it.
    await eventually(() => page.locator('ion-modal').count()).toBe(0);
  });

  it('sends feedback through "意见&反馈" and comes back to the me tab', async () => {
    await row('意见&反馈').click();
    await eventually(() => page.url()).toMatch(/\/createevent\?/);
    await visible('ion-textarea').locator('textarea').fill('希望能按城市筛选达人');
    await button('发布').click();
    await eventually(() => page.url()).toMatch(/\/tabs\/tab4$/);
    // Reads the store through the operator command, in a separate process on the product's data
    // folder, which proves that the text was kept there.
    expect(await operator(product, ['feedback'])).toContain('希望能按城市筛选达人');
  });
});
