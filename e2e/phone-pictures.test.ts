/**
 * Pictures as phones make them, through the composer against the real server: a 4032 × 3024 photo
 * of 3.4 MB stored sideways with its place in EXIF, pictures the server would refuse (a WebP, a
 * 31 MB PNG, a 64-megapixel PNG), an iPhone's HEIC, a transparent PNG; and, on a throttled mobile
 * network (150 ms, 1.5 Mbit/s up), the progress of a post's bytes and 取消. The pictures are made
 * by the test itself.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RowOf } from '../protocol/index';
import {
  callBackend,
  choosePictures,
  eventually,
  phone,
  screenshot,
  signedIn,
  watchErrors,
  withProduct,
} from './harness';
import {
  colourAt,
  heavyPng,
  heicPhoto,
  hugePng,
  phonePhoto,
  pictureFolder,
  shadeAt,
  stickerPng,
  storedPicture,
  webpPicture,
} from './pictures';

const running = withProduct();
/**
 * `openComposer` sets `context`, `page`, `errors`, `me` and `uploads` afresh, so a test calls it
 * before it uses any helper below. `pictures` is the exception: `beforeAll` makes that folder once
 * and the tests only read from it.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];
let me: RowOf<'login.php'>;
let pictures: string;
/** what each upload carried: its form's bytes */
let uploads: Promise<number>[];

/**
 * The protocol counts bytes per second, so the bit rates are divided by 8: 4,000,000 gives 500,000
 * down and 1,500,000 gives 187,500 up. `latency` is in milliseconds.
 */
const SLOW_MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (4_000_000 / 8) | 0,
  uploadThroughput: (1_500_000 / 8) | 0,
};

// The keys are the names that `file()` takes later. The 0.4 photo is made under two names so that
// one post can carry two separate files.
beforeAll(async () => {
  pictures = await pictureFolder({
    'IMG_4032.jpg': phonePhoto(),
    'IMG_small.jpg': phonePhoto(0.4),
    'IMG_small2.jpg': phonePhoto(0.4),
    'heavy.png': heavyPng(),
    'huge.png': hugePng(),
    'picture.webp': webpPicture(),
    'IMG_0001.HEIC': heicPhoto(),
    'sticker.png': stickerPng(),
  });
});

// `pictures` is still undefined when `beforeAll` failed, and `rmSync` would then throw and add a
// second error to the first.
afterAll(() => {
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

// The context is closed first, so that a phone never lives on into the next test. Failed and
// aborted requests are left out of the check because some tests cause them on purpose; any other
// error of the page fails the test that has just run.
afterEach(async () => {
  await context?.close();
  expect(errors.filter((error) => !/Failed to load resource|ERR_ABORTED/.test(error))).toEqual([]);
});

/**
 * The helpers are functions because `page` is replaced for each test: a locator built here once
 * would have no page yet.
 */
const composer = () => page.locator('.grid');
const file = (name: string) => join(pictures, name);
/**
 * Ionic keeps the pages left in the document, so `:visible` is needed to hit the header of the
 * page on top.
 */
const publish = () => page.locator('ion-header:visible').getByRole('button', { name: '发布' }).click();
const alertText = () => page.locator('ion-alert').evaluate((alert: HTMLIonAlertElement) => String(alert.message));
/**
 * Waiting until the alert has left the document matters to the next step: a test that then waits
 * for one alert would otherwise count the old one.
 */
const closeAlert = async () => {
  await page.locator('ion-alert button').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);
};
/**
 * Reads the posts of the phone's own user, who is new with each `openComposer`. That is why the
 * tests may take the first row as the post they have just made.
 */
const myPosts = () => callBackend(running.product, 'search_event_with_uid.php', { uid: me.uid });

/** A new phone opening the composer for a post by its address (signing up on the way). */
async function openComposer(options: { withoutOffscreenCanvas?: boolean } = {}): Promise<void> {
  // The order counts: the init script has to be in place before the page loads, and the listeners
  // before `goto`, or the first errors and requests would be missed.
  context = await phone(running.browser);
  // an older WebView: no canvas off the page's thread
  if (options.withoutOffscreenCanvas)
    await context.addInitScript(() => void delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas);
  page = await context.newPage();
  errors = watchErrors(page);
  uploads = [];
  // `requestfinished` does not fire for a request that was aborted or failed, so only completed
  // uploads are counted. The headers come asynchronously; the list therefore holds promises, which
  // the tests await together.
  page.on('requestfinished', (request: Request) => {
    // the form's length as sent, from the network stack (the page's own view of a file body has no size)
    if (request.url().endsWith('/lumeo/upload_file.php'))
      uploads.push(request.allHeaders().then((headers) => Number(headers['content-length'])));
  });
  // Asked for before `goto` and awaited after it, because the sign-in takes place while the page
  // loads.
  const session = signedIn(page);
  await page.goto(
    `${running.product.base}createevent?member=${encodeURIComponent(JSON.stringify({ router: 'tabs/tab2', type: 5 }))}`,
  );
  me = await session;
  // The textarea shows that the composer is drawn; callers fill it or choose pictures right after
  // this.
  await page.locator('ion-textarea textarea').waitFor();
}

/**
 * Slows down this page only, from the moment of the call. The session is returned so that a test
 * can change or lift the limits later; it needs a page from `openComposer`.
 */
async function throttle(): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
  return cdp;
}

/** The pictures of a stored post, small and full, as the server holds them. */
async function storedPictures(recommendid: string) {
  // The post's rows name the small pictures; each row's `imageid` then leads to the full one.
  // `Promise.all` keeps the order of the rows, which lets a test with two pictures tell them apart
  // by position.
  const smalls = await callBackend(running.product, 'search_event_images.php', { recommendid });
  return Promise.all(
    smalls.map(async (row) => {
      const [pair] = await callBackend(running.product, 'search_original_image.php', { imageid: row.imageid });
      return {
        small: await storedPicture(running.product, 'uploads', row.image),
        full: await storedPicture(running.product, 'uploads', pair!.image),
      };
    }),
  );
}

describe('pictures as phones make them', () => {
  it('sends a 4032 × 3024 phone photo sized on the phone: upright, 2560 on its longest side, a fraction of its bytes', async () => {
    await openComposer();
    await page.locator('ion-textarea textarea').fill('手机拍的照片');
    await choosePictures(page, composer(), [file('IMG_4032.jpg')]);
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });

    const [post] = await myPosts();
    const [photo] = await storedPictures(post!.recommendid);
    // Upright, the photo is 3024 × 4032. Scaling its longest side to 2560 gives 3024 × 2560 / 4032
    // = 1920 for the other.
    expect([photo!.full.format, photo!.full.width, photo!.full.height]).toEqual(['jpeg', 1920, 2560]);
    expect([photo!.small.format, photo!.small.width, photo!.small.height]).toEqual(['jpeg', 400, 400]);
    const sent = await Promise.all(uploads);
    const original = statSync(file('IMG_4032.jpg')).size;
    const total = sent.reduce((sum, bytes) => sum + bytes, 0);
    console.info(`a phone photo of ${original} bytes went as ${sent.length} uploads of ${total} bytes in all`);
    // One picture makes two uploads, the small one and the full one; together they must stay under
    // a third of the file chosen.
    expect(sent).toHaveLength(2);
    expect(total).toBeLessThan(original / 3);
  });

  it('refuses a WebP, a 31 MB PNG and a 64-megapixel PNG at once, saying why; none is sent, and a picture can be removed before 发布', async () => {
    await openComposer();
    const refusals: string[] = [];
    for (const name of ['picture.webp', 'heavy.png', 'huge.png']) {
      // The wait for the chooser starts together with the tap, since the event could otherwise
      // pass before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer().locator('.cell.plus').click()]);
      await chooser.setFiles(file(name));
      await eventually(() => page.locator('ion-alert').count()).toBe(1);
      refusals.push(await alertText());
      if (name === 'huge.png') await screenshot(page, 'phone-pictures-refused');
      await closeAlert();
    }
    expect(refusals).toEqual([
      '格式不支持：只能选择JPEG、PNG或HEIC格式的图片',
      '图片太大：文件不能超过20MB',
      '图片太大：像素不能超过5000万',
    ]);
    expect(await composer().locator('.cell.picture').count()).toBe(0);

    await choosePictures(page, composer(), [file('sticker.png'), file('IMG_small.jpg')]);
    // The sticker was chosen first, so the first cell is the sticker's and the photo is the one
    // that stays.
    await composer().locator('.cell.picture').first().getByRole('button', { name: '删除图片' }).click();
    await eventually(() => composer().locator('.cell.picture').count()).toBe(1);
    await page.locator('ion-textarea textarea').fill('只留一张');
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    const [post] = await myPosts();
    const stored = await storedPictures(post!.recommendid);
    // The photo made at 0.4 is 1613 × 1210 before turning (4032 × 0.4 and 3024 × 0.4, rounded). It
    // is below 2560, so it is turned upright but not resized.
    expect(stored.map((picture) => [picture.full.format, picture.full.width, picture.full.height])).toEqual([
      ['jpeg', 1210, 1613],
    ]);
    // Two uploads are the small and full picture of the one photo left: neither the three refused
    // files nor the removed sticker was sent.
    expect((await Promise.all(uploads)).length).toBe(2);
  });

  it('posts an iPhone HEIC photo as a JPEG, and shows it on the square and in the viewer', async () => {
    await openComposer();
    await page.locator('ion-textarea textarea').fill('iPhone的照片');
    await choosePictures(page, composer(), [file('IMG_0001.HEIC')]);
    await screenshot(page, 'phone-pictures-heic-chosen');
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });

    const [post] = await myPosts();
    const [photo] = await storedPictures(post!.recommendid);
    expect([photo!.full.format, photo!.full.width, photo!.full.height]).toEqual(['jpeg', 1200, 900]);
    // One point near the left edge and one near the right, at half height of 1200 × 900: red then
    // blue proves that the picture was really decoded and is not mirrored or turned.
    expect([await colourAt(photo!.full.bytes, 100, 450), await colourAt(photo!.full.bytes, 1100, 450)]).toEqual([
      'red',
      'blue',
    ]);

    const card = page.locator('ion-content.square .post-card').first();
    await eventually(() => card.locator('.line').first().textContent()).toBe('iPhone的照片');
    await eventually(() =>
      card.locator('.pictures img').evaluate(
        // the card draws the small picture at a width of its srcset, so its natural width is the drawn one
        (image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && /\?w=\d+$/.test(image.currentSrc),
      ),
    ).toBe(true);
    // Keeps this tap apart from the page change before it, so that the app does not take it for
    // the second tap of a double tap.
    await page.waitForTimeout(500);
    await card.click();
    await eventually(() => page.url()).toMatch(/\/event\/[^/]+$/);
    await eventually(() => page.locator('.post-page .pictures img').count()).toBe(1);
    await page.waitForTimeout(500);
    await page.locator('.post-page .pictures').click();
    await eventually(() => page.url()).toMatch(/\/image/);
    const shown = page.locator('.slides .swiper-zoom-container img');
    // Until the image has loaded, the second value is `false` or 0, so the poll goes on until both
    // the state and the drawn width are those of the full picture.
    await eventually(() =>
      shown.evaluate((image: HTMLImageElement) => [image.dataset.state, image.complete && image.naturalWidth]),
    ).toEqual(['full', 1200]);
    await screenshot(page, 'phone-pictures-heic-viewer');
  });

  it('flattens a transparent PNG on white in its small picture, and keeps the full one a PNG with its transparency', async () => {
    await openComposer();
    await choosePictures(page, composer(), [file('sticker.png')]);
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    const [post] = await myPosts();
    const [sticker] = await storedPictures(post!.recommendid);
    // JPEG has no transparency. The point near the corner is see-through in the sticker and must
    // come out white, while the centre keeps its black drawing.
    expect([
      sticker!.small.format,
      await shadeAt(sticker!.small.bytes, 20, 20),
      await shadeAt(sticker!.small.bytes, 200, 200),
    ]).toEqual(['jpeg', 'white', 'black']);
    expect([sticker!.full.format, sticker!.full.width]).toEqual(['png', 600]);
  });

  it('draws on the page itself where the WebView has no OffscreenCanvas, with the same outcome', async () => {
    await openComposer({ withoutOffscreenCanvas: true });
    // Makes sure that the removal took effect; otherwise the test would pass by the ordinary way
    // of drawing and prove nothing.
    expect(await page.evaluate(() => typeof (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas)).toBe(
      'undefined',
    );
    await choosePictures(page, composer(), [file('IMG_4032.jpg'), file('sticker.png')]);
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    const [post] = await myPosts();
    const [photo, sticker] = await storedPictures(post!.recommendid);
    expect([photo!.full.format, photo!.full.width, photo!.full.height]).toEqual(['jpeg', 1920, 2560]);
    expect([await shadeAt(sticker!.small.bytes, 20, 20), await shadeAt(sticker!.small.bytes, 200, 200)]).toEqual([
      'white',
      'black',
    ]);
    expect((await Promise.all(uploads)).reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(
      statSync(file('IMG_4032.jpg')).size / 3,
    );
  });
});

describe('on a slow mobile network', () => {
  it("shows the share of the post's bytes sent, moving as they go, and makes the post once all are stored", async () => {
    await openComposer();
    await choosePictures(page, composer(), [file('IMG_small.jpg'), file('IMG_small2.jpg')]);
    // Throttled only now, so that loading the app and choosing the pictures run at full speed.
    await throttle();
    await page.locator('ion-textarea textarea').fill('慢网速发帖');
    await publish();
    const seen: number[] = [];
    let postsWhileSending = 0;
    const text = page.locator('.uploading-text');
    // Samples the text about every 100 ms. A missing text means "not started" while `seen` is
    // empty, and "finished" once it holds a value.
    for (let i = 0; i < 300; i++) {
      const shown = await text.textContent({ timeout: 100 }).catch(() => null);
      if (shown === null) {
        if (seen.length > 0) break;
        continue;
      }
      const percent = Number(/(\d+)%/.exec(shown)?.[1]);
      // Repeats are dropped: samples of 0, 0, 12, 12, 30 leave 0, 12, 30.
      if (seen.at(-1) !== percent) seen.push(percent);
      // By the third value the sending is well under way, which is the moment to ask the server
      // whether the post exists already.
      if (seen.length === 3) {
        await screenshot(page, 'phone-pictures-progress');
        postsWhileSending = (await myPosts()).length;
      }
      await page.waitForTimeout(100);
    }
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    console.info(`progress seen: ${seen.join(' ')}`);
    // At least five values also means that the loop passed the third, so the zero checked below
    // was really read from the server and is not just the starting value.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    // Compared with a sorted copy, as `sort` works in place: the share must never go back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.some((percent) => percent > 10 && percent < 90)).toBe(true);
    expect(postsWhileSending).toBe(0);
    const [post] = await myPosts();
    expect(await storedPictures(post!.recommendid)).toHaveLength(2);
  });

  it('the viewer shows the small picture at once while the full one loads, then the full one', async () => {
    await openComposer();
    await choosePictures(page, composer(), [file('IMG_4032.jpg')]);
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    const card = page.locator('ion-content.square .post-card').first();
    await eventually(() =>
      card.locator('.pictures img').evaluate(
        // the card draws the small picture at a width of its srcset, so its natural width is the drawn one
        (image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && /\?w=\d+$/.test(image.currentSrc),
      ),
    ).toBe(true);
    await page.waitForTimeout(500);
    await card.click();
    await eventually(() => page.locator('.post-page .pictures img').count()).toBe(1);
    // `throttle` switches the network domain on; the same session then lowers the download to
    // 125,000 bytes a second, at which 0.8 MB takes over six seconds.
    const cdp = await throttle();
    // the full picture, about 0.8 MB, takes some seconds at 1 Mbit/s down
    await cdp.send('Network.emulateNetworkConditions', { ...SLOW_MOBILE, downloadThroughput: (1_000_000 / 8) | 0 });
    await page.waitForTimeout(500);
    await page.locator('.post-page .pictures').click();
    const shown = page.locator('.slides .swiper-zoom-container img');
    await eventually(() =>
      shown.evaluate((image: HTMLImageElement) => [image.dataset.state, image.complete && image.naturalWidth]),
    ).toEqual(['small', 400]);
    // once the viewer has slid in over the post page, with the full picture still on its way
    await eventually(() => page.locator('.post-page.ion-page-hidden').count()).toBe(1);
    // Asked again after the transition, to show that the small picture was still standing in at
    // that point and not just for an instant.
    expect(await shown.evaluate((image: HTMLImageElement) => image.dataset.state)).toBe('small');
    await screenshot(page, 'phone-pictures-viewer-small');
    await eventually(
      () => shown.evaluate((image: HTMLImageElement) => [image.dataset.state, image.complete && image.naturalWidth]),
      30_000,
    ).toEqual(['full', 1920]);
    await screenshot(page, 'phone-pictures-viewer-full');
  });

  it('gives the uploads up when the server stops answering, says the post was not made, and makes none', async () => {
    await openComposer();
    await choosePictures(page, composer(), [file('IMG_small.jpg')]);
    // a server that takes the bytes and never answers
    await page.route('**/lumeo/upload_file.php', () => {});
    await page.locator('ion-textarea textarea').fill('服务器不回答');
    const started = Date.now();
    await publish();
    // The page has to give up by itself, so the limit is long; the time it really took is logged
    // below.
    await eventually(() => page.locator('ion-alert').count(), 40_000).toBe(1);
    const waited = Date.now() - started;
    expect(await alertText()).toBe('有图片未能上传，内容还没有发布。请点击“发布”重新上传。');
    expect(
      await page
        .locator('ion-toast')
        .first()
        .evaluate((toast: HTMLIonToastElement) => toast.message),
    ).toBe('服务器响应超时，请稍后再试');
    console.info(`the stalled uploads were given up after ${waited} ms`);
    await screenshot(page, 'phone-pictures-stalled');
    await closeAlert();
    expect(await myPosts()).toEqual([]);
    await page.unroute('**/lumeo/upload_file.php');
    // The stalled uploads leave errors that belong to this test. They are removed in place, or
    // `afterEach` could fail on them.
    errors.splice(0);
  });

  it('取消 stops the uploads, says the post was not made, and leaves no post nor picture of it; 发布 then sends it whole', async () => {
    await openComposer();
    await choosePictures(page, composer(), [file('IMG_small.jpg'), file('IMG_small2.jpg')]);
    const cdp = await throttle();
    await page.locator('ion-textarea textarea').fill('取消后再发');
    await publish();
    // Cancelling makes sense only with bytes on their way, so this waits until more than 20% is
    // sent. A text without a percentage counts as 0 and keeps the poll going.
    await eventually(
      async () => Number(/(\d+)%/.exec((await page.locator('.uploading-text').textContent()) ?? '')?.[1] ?? 0),
      20_000,
    ).toBeGreaterThan(20);
    await page.getByRole('button', { name: '取消' }).click();
    await eventually(() => page.locator('ion-alert').count()).toBe(1);
    expect(await alertText()).toBe('已取消：内容没有发布，文字和图片仍在这里。');
    await screenshot(page, 'phone-pictures-cancelled');
    await closeAlert();
    expect(await myPosts()).toEqual([]);
    // The feed holds everyone's posts, hence the filter by this phone's user.
    const feed = await callBackend(running.product, 'search_event_all.php', {});
    expect(feed.filter((post) => post.uid === me.uid)).toEqual([]);
    expect(await composer().locator('.cell.picture').count()).toBe(2);

    // A throughput of -1 lifts the limit, so the second attempt runs at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await publish();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 30_000 });
    const posts = await myPosts();
    // Exactly one post: the cancelled attempt must not appear beside the second one, which carries
    // the same text and both pictures.
    expect(posts.map((post) => post.message)).toEqual(['取消后再发']);
    expect(await storedPictures(posts[0]!.recommendid)).toHaveLength(2);
  });
});
