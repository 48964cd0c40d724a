/**
 * The composer against the real server: a post with a photo taken sideways, a PNG and a second
 * photo chosen through the file chooser, then feedback and a private message. What the server holds
 * afterwards is read back through its endpoints, its picture folder and the operator tool.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RowOf } from '../protocol/index';
import {
  callBackend,
  choosePictures,
  launchBrowser,
  operator,
  phone,
  screenshot,
  signedIn,
  startProduct,
  watchErrors,
  type Product,
} from './harness';
import { BLUE, RED, colourAt, pictureFolder, plainPicture, sidewaysPhoto, storedPicture } from './pictures';

let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by watchErrors as the page runs. The tests empty this same array with splice and never
 * assign a new one, because a replacement would no longer receive what the page reports.
 */
let pageErrors: string[];
/**
 * Set again by each openComposer call, so a test reads it only after opening the composer. The
 * server queries below use its uid and token.
 */
let me: RowOf<'login.php'>;
let pictures: string;

/** Opens the composer by its address, as a link would; the app signs in on the way (registering the first time). */
const openComposer = async (member: Record<string, unknown>) => {
  // The wait for the sign-in starts before the navigation that causes it and is awaited
  // afterwards; begun after goto, it could miss an answer that had already come.
  const session = signedIn(page);
  // The member object travels as JSON inside one query parameter, so it has to be encoded: quotes,
  // braces and a name such as 小李 would otherwise not survive as a single value.
  await page.goto(`${product.base}createevent?member=${encodeURIComponent(JSON.stringify(member))}`);
  me = await session;
  await page.locator('ion-textarea textarea').waitFor();
};

/**
 * Hands over one file per call, so the order of the calls is the order in which the pictures are
 * chosen. The tests on picture order rely on this.
 */
const chooseFile = (path: string) => choosePictures(page, page.locator('.grid'), [path]);

const publish = () => page.getByRole('button', { name: '发布' }).click();

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchBrowser()]);
  // Each picture can be told from the others by format, size or colour: the sideways JPEG tests
  // rotation, the 200 × 200 PNG is smaller than the 400 × 400 small picture, the 1200 × 500 JPEG
  // is far from square, and the three plain 300 × 300 ones show the order.
  pictures = await pictureFolder({
    'sideways.jpg': sidewaysPhoto(),
    'square.png': plainPicture(200, 200, { ...BLUE, alpha: 1 }, 'png'),
    'wide.jpg': plainPicture(1200, 500, { r: 250, g: 210, b: 0 }, 'jpeg'),
    'red.png': plainPicture(300, 300, { ...RED, alpha: 1 }, 'png'),
    'blue.png': plainPicture(300, 300, { ...BLUE, alpha: 1 }, 'png'),
    'grey.png': plainPicture(300, 300, { r: 128, g: 128, b: 128, alpha: 1 }, 'png'),
  });
  context = await phone(browser);
  page = await context.newPage();
  pageErrors = watchErrors(page);
});

// splice(0) reads the errors and empties the array in one step, so an error fails the test it
// happened in and not the next one too. A test that provokes errors must take them out itself
// before it ends.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls and the check on the folder matter when beforeAll failed halfway: whatever
// did start is still closed, and the first failure isn't buried under a second one from here.
afterAll(async () => {
  await browser?.close();
  await product?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

describe('writing through the composer', () => {
  it('sends a post with three pictures: the post, three pairs and six files, the small ones 400 × 400 JPEG and upright', async () => {
    await openComposer({ router: 'tabs/tab2', type: 5 });
    await expect.poll(() => page.locator('ion-title').first().textContent()).toBe(' 发布 ');
    await page.locator('ion-textarea textarea').fill('周末的集市\n欢迎大家');
    await chooseFile(join(pictures, 'sideways.jpg'));
    await chooseFile(join(pictures, 'square.png'));
    await chooseFile(join(pictures, 'wide.jpg'));
    await screenshot(page, 'composer-three-pictures');

    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 20_000 });

    const posts = await callBackend(product, 'search_event_with_uid.php', { uid: me.uid });
    expect(posts.map((post) => post.message)).toEqual(['周末的集市\n欢迎大家']);
    const smalls = await callBackend(product, 'search_event_images.php', { recommendid: posts[0]!.recommendid });
    expect(smalls).toHaveLength(3);

    // Promise.all keeps the order of the rows whichever download ends first, so the three names
    // match the order of choosing, provided the server lists the pictures in that order.
    const [photo, png, wide] = await Promise.all(
      smalls.map(async (row) => {
        // A small picture's row leads to its full one through imageid; the two files are fetched
        // separately and compared below.
        const [pair] = await callBackend(product, 'search_original_image.php', { imageid: row.imageid });
        return {
          small: await storedPicture(product, 'uploads', row.image),
          full: await storedPicture(product, 'uploads', pair!.image),
        };
      }),
    );
    for (const { small } of [photo!, png!, wide!])
      expect([small.format, small.width, small.height]).toEqual(['jpeg', 400, 400]);
    // the sideways photo comes out upright: red above, blue below
    expect([await colourAt(photo!.small.bytes, 200, 40), await colourAt(photo!.small.bytes, 200, 360)]).toEqual([
      'red',
      'blue',
    ]);
    // Upright, the photo is taller than wide. The full pictures keep their own format and shape:
    // the PNG stays a PNG of 200 × 200 although its small one is a 400 × 400 JPEG.
    expect([photo!.full.format, photo!.full.width, photo!.full.height]).toEqual(['jpeg', 600, 900]);
    expect([png!.full.format, png!.full.width, png!.full.height]).toEqual(['png', 200, 200]);
    expect([wide!.full.format, wide!.full.width, wide!.full.height]).toEqual(['jpeg', 1200, 500]);
  });

  it('says so when the server cannot be reached, keeps the text, and sends it once the server answers again', async () => {
    await openComposer({ router: 'tabs/tab2', type: 5 });
    await page.locator('ion-textarea textarea').fill('服务器不在时写的帖子');
    // Aborting in the route means the request never reaches the server, so nothing is stored by
    // this first attempt.
    await page.route('**/lumeo/create_event_without_placeid.php', (route) => route.abort('connectionrefused'));
    await publish();
    const notice = page.locator('ion-toast');
    await expect
      .poll(() => notice.evaluate((toast: HTMLIonToastElement) => toast.message))
      .toBe('无法连接服务器，请稍后再试');
    await page.waitForTimeout(500);
    await screenshot(page, 'composer-server-unreachable');
    expect(await page.locator('ion-textarea textarea').inputValue()).toBe('服务器不在时写的帖子');
    expect(page.url()).toMatch(/\/createevent\?/);
    // what went wrong is in the page's log, as it should be
    expect(
      pageErrors.splice(0).every((error) => /create_event_without_placeid|Failed to load resource/.test(error)),
    ).toBe(true);

    await page.unroute('**/lumeo/create_event_without_placeid.php');
    // The text isn't typed again: the post found below can only carry it because the composer kept
    // it.
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/);
    const posts = await callBackend(product, 'search_event_with_uid.php', { uid: me.uid });
    // The account is the one from the test before, whose post is still in the list, hence
    // toContain and not an exact list.
    expect(posts.map((post) => post.message)).toContain('服务器不在时写的帖子');
  });

  it('keeps the order of the pictures chosen when the first attachment failed and 发布 sends again', async () => {
    await openComposer({ router: 'tabs/tab2', type: 5 });
    await page.locator('ion-textarea textarea').fill('三张图，顺序不变');
    await chooseFile(join(pictures, 'red.png'));
    await chooseFile(join(pictures, 'blue.png'));
    await chooseFile(join(pictures, 'grey.png'));
    // Counts the attachment requests so that just the first is refused: at 1 the route aborts,
    // from 2 on it lets them through to the server.
    let attachments = 0;
    await page.route('**/lumeo/add_event_smimage.php', (route) =>
      ++attachments === 1 ? route.abort('connectionrefused') : route.continue(),
    );
    await publish();
    // the composer says a picture did not go and stays with everything chosen; the alert is closed
    // at once, while the upload indicator may still be on its way out
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert button').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // and the page is there again for assistive technology
    await expect.poll(() => page.locator('ion-router-outlet').first().getAttribute('aria-hidden')).toBeNull();
    // Takes out the errors the refused request caused, after checking that they're about nothing
    // else; left in the array, they would fail afterEach.
    expect(pageErrors.splice(0).every((error) => /add_event_smimage|Failed to load resource/.test(error))).toBe(true);

    await page.unroute('**/lumeo/add_event_smimage.php');
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 20_000 });
    // Picks the post by its text, since the account also holds the posts of the earlier tests.
    const [post] = (await callBackend(product, 'search_event_with_uid.php', { uid: me.uid })).filter(
      (p) => p.message === '三张图，顺序不变',
    );
    const smalls = await callBackend(product, 'search_event_images.php', { recommendid: post!.recommendid });
    const colours = await Promise.all(
      smalls.map(async (row) => colourAt((await storedPicture(product, 'uploads', row.image)).bytes, 200, 200)),
    );
    // Red, blue, grey as chosen, with grey reported as "other". Had the refused picture simply
    // been added at the end, red would not come first.
    expect(colours).toEqual(['red', 'blue', 'other']);
  });

  it('sends feedback, which the operator lists', async () => {
    await openComposer({ router: 'tabs/tab4', type: 3 });
    await page.locator('ion-textarea textarea').fill('希望增加夜间模式');
    await publish();
    // The router value given in the address decides where the composer goes after sending:
    // tabs/tab4 here, tabs/tab2 for the posts.
    await page.waitForURL(/\/tabs\/tab4$/);
    expect(await operator(product, ['feedback'])).toContain('希望增加夜间模式');
  });

  it('sends a private message: both conversation records hold it, read by the sender and unread by the receiver', async () => {
    const [partner] = await callBackend(product, 'register.php', { uid: 'composer-journey-partner' });
    await openComposer({ router: 'player', type: 4, at: partner!.uid, atname: '小李' });
    await expect.poll(() => page.locator('ion-title').first().textContent()).toBe(' 私信: 小李 ');
    await page.locator('ion-textarea textarea').fill('你好，\n周六有空吗？');
    await publish();
    await page.waitForURL(/\/player\/[^/]+$/);

    // Each side has its own record of the conversation, so member and other swap places and each
    // query carries the token of its own member.
    const mine = await callBackend(product, 'get_talk_member.php', { member: me.uid, other: partner!.uid }, me.token);
    const theirs = await callBackend(
      product,
      'get_talk_member.php',
      { member: partner!.uid, other: me.uid },
      partner!.token,
    );
    // Number() makes the comparison hold whether the flag arrives as a number or as a numeric
    // string.
    expect(mine.map((r) => [r.message, Number(r.readed)])).toEqual([['你好，\n周六有空吗？', 1]]);
    expect(theirs.map((r) => [r.message, Number(r.readed)])).toEqual([['你好，\n周六有空吗？', 0]]);
    // The message itself is stored apart from the two conversation records; the exact list shows
    // it was sent once, line break included.
    const messages = await callBackend(
      product,
      'search_talk_with_uid.php',
      { sender: me.uid, receiver: partner!.uid },
      me.token,
    );
    expect(messages.map((m) => m.message)).toEqual(['你好，\n周六有空吗？']);
  });
});
