/**
 * A post of two phone photos (4032 × 3024 JPEGs of about 3.4 MB, stored sideways with their place
 * in EXIF) on a slow mobile network (Chromium's network conditions: 150 ms, 1.5 Mbit/s up, 4 Mbit/s
 * down), in one run against the real server: before, the files as the composer used to send them
 * (each photo whole, and its 400 × 400 small copy, all four at once), and after, through the
 * composer as it is (each photo sized on the phone). Prints the bytes sent and the time from 发布 to
 * the last answer (after: to the post made), and the time the phone took to prepare each photo;
 * asserts nothing. Run after `npm run build`.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { callBackend, launchBrowser, phone, signedIn, startProduct } from '../e2e/harness';
import { phonePhoto, pictureFolder } from '../e2e/pictures';

const SLOW_MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (4_000_000 / 8) | 0,
  uploadThroughput: (1_500_000 / 8) | 0,
};
const PHOTOS = ['IMG_0001.jpg', 'IMG_0002.jpg'];
const MB = 1_000_000;

const row = (label: string, bytes: number, ms: number) =>
  `| ${label} | ${(bytes / MB).toFixed(2)} MB | ${(ms / 1000).toFixed(1)} s |`;

/** Counts the bytes of the uploads' forms as the network stack sent them, by the phase they were sent in. */
function countUploads(page: Page) {
  const phases = new Map<string, { sent: number; sizes: Promise<number>[] }>();
  let phase = 'before';
  const isUpload = (request: Request) => request.url().endsWith('/lumeo/upload_file.php');
  page.on('request', (request) => {
    if (!isUpload(request)) return;
    if (!phases.has(phase)) phases.set(phase, { sent: 0, sizes: [] });
    phases.get(phase)!.sent++;
    (request as Request & { phase?: string }).phase = phase;
  });
  page.on('requestfinished', (request) => {
    const tagged = (request as Request & { phase?: string }).phase;
    if (isUpload(request) && tagged)
      phases.get(tagged)!.sizes.push(request.allHeaders().then((headers) => Number(headers['content-length'])));
  });
  return {
    start: (name: string) => void (phase = name),
    /** the bytes of a phase's uploads, once each has finished */
    async bytes(name: string): Promise<number> {
      const counted = phases.get(name)!;
      while (counted.sizes.length < counted.sent) await new Promise((resolve) => setTimeout(resolve, 50));
      return (await Promise.all(counted.sizes)).reduce((sum, bytes) => sum + bytes, 0);
    },
  };
}

async function main(): Promise<void> {
  const [product, browser] = await Promise.all([startProduct({ env: { RATE_LIMITS: 'off' } }), launchBrowser()]);
  const folder = await pictureFolder(Object.fromEntries(PHOTOS.map((name) => [name, phonePhoto()])));
  try {
    const context = await phone(browser);
    const page = await context.newPage();
    const uploads = countUploads(page);
    const session = signedIn(page);
    await page.goto(
      `${product.base}createevent?member=${encodeURIComponent(JSON.stringify({ router: 'tabs/tab2', type: 5 }))}`,
    );
    const me = await session;
    await page.locator('ion-textarea textarea').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    // before: each photo whole and its small copy, the four uploads at once, as the composer sent them
    const files = await Promise.all(
      PHOTOS.map(async (name, i) => {
        const whole = readFileSync(join(folder, name));
        const small = await sharp(whole).rotate().resize(400, 400, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer();
        return [
          { name: `${9_000_000_000 + 2 * i}.jpg`, bytes: whole.toString('base64') },
          { name: `${9_000_000_001 + 2 * i}.jpg`, bytes: small.toString('base64') },
        ];
      }),
    );
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    // as text: tsx would wrap named functions in a helper the page does not have
    const beforeMs = (await page.evaluate(`(async (files, token) => {
      const started = performance.now();
      await Promise.all(files.map((file) => new Promise((resolve, reject) => {
        const form = new FormData();
        form.append('file', new Blob([Uint8Array.from(atob(file.bytes), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }), file.name);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', '/lumeo/upload_file.php');
        xhr.setRequestHeader('Authorization', 'Bearer ' + token);
        xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error('upload answered ' + xhr.status)));
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.send(form);
      })));
      return performance.now() - started;
    })(${JSON.stringify(files.flat())}, ${JSON.stringify(me.token)})`)) as number;
    const beforeBytes = await uploads.bytes('before');
    uploads.start('after');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // after: the composer, each photo prepared on the phone as it is chosen
    const prepared: number[] = [];
    for (const name of PHOTOS) {
      const started = Date.now();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.grid .cell.plus').click()]);
      await chooser.setFiles(join(folder, name));
      await page.locator('.grid .cell.picture').nth(prepared.length).waitFor();
      prepared.push(Date.now() - started);
    }
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    await page.locator('ion-textarea textarea').fill('两张手机照片');
    const started = Date.now();
    await page.locator('ion-header:visible').getByRole('button', { name: '发布' }).click();
    await page.waitForURL(/\/tabs\/tab2$/, { timeout: 120_000 });
    const afterMs = Date.now() - started;
    const afterBytes = await uploads.bytes('after');
    const posts = await callBackend(product, 'search_event_with_uid.php', { uid: me.uid });
    const pictures = await callBackend(product, 'search_event_images.php', { recommendid: posts[0]!.recommendid });

    const photoBytes = PHOTOS.map((name) => readFileSync(join(folder, name)).length);
    console.log(
      `\nA post of two phone photos (${photoBytes.map((bytes) => (bytes / MB).toFixed(2)).join(' and ')} MB, 4032 × 3024) at 150 ms, 1.5 Mbit/s up:\n`,
    );
    console.log('| | bytes sent | time to the last answer |');
    console.log('|---|---|---|');
    console.log(row('before: the photos whole', beforeBytes, beforeMs));
    console.log(row('after: sized on the phone', afterBytes, afterMs));
    console.log(
      `\nprepared on the phone (chosen to shown, unthrottled): ${prepared.map((ms) => `${ms} ms`).join(', ')}; the post holds ${pictures.length} pictures`,
    );
    await context.close();
  } finally {
    await browser.close();
    await product.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
