/** The installable app: its manifest, and the service worker that draws the first screen offline. */
import { expect, it } from 'vitest';
import { phone, screenshot, watchErrors, withProduct } from './harness';

const running = withProduct();

it('draws the first screen of a second visit without the network, and never answers backend calls from its cache', async () => {
  const context = await phone(running.browser);
  const page = await context.newPage();
  await page.goto(running.product.base);
  await expect.poll(() => page.locator('ion-title').first().textContent()).toBe(' 达人 ');
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null,
  );

  const manifest = await (
    await page.request.get(new URL('manifest.webmanifest', running.product.base).toString())
  ).json();
  expect(manifest).toMatchObject({ name: 'Kestrova', start_url: '/tabs/tab1', display: 'standalone' });
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);

  await context.setOffline(true);
  const errors = watchErrors(page);
  const backendAnswers: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/lumeo/')) backendAnswers.push(response.status());
  });
  await page.goto(new URL('tabs/tab1', running.product.base).toString());
  await expect.poll(() => page.locator('ion-title').first().textContent()).toBe(' 达人 ');
  await expect
    .poll(() => page.locator('ion-tab-bar .tab-label').allTextContents())
    .toEqual(['首页', '广场', '消息', '我的']);
  const drawn = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll(
        (images: HTMLImageElement[]) =>
          images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0),
      );
  await expect.poll(() => drawn('.banner-frame img')).toBe(true);
  await expect.poll(() => drawn('.groups img')).toBe(true);
  await expect.poll(() => drawn('ion-tab-bar img')).toBe(true);
  await screenshot(page, 'offline-home');
  // a quiet banner says the network is away, and goes when it is back
  const banner = page.locator('.offline-banner');
  await expect.poll(() => banner.textContent()).toBe('网络已断开，恢复后将自动重新连接');
  // The app's start-up calls went to the network and failed: none was answered from a cache.
  expect(backendAnswers).toEqual([]);
  expect(errors.join('\n')).not.toMatch(/service worker/);
  // with the network back, the sign-in that found none is made, and the banner goes
  const signedInAgain = page.waitForResponse((response) => /\/lumeo\/(login|register)\.php$/.test(response.url()));
  await context.setOffline(false);
  await signedInAgain;
  await expect.poll(() => banner.count()).toBe(0);
  await context.close();
});
