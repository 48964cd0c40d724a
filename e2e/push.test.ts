/**
 * Notifications while the app is closed, in Chromium. B's phone has the app's service worker; B's
 * device is subscribed at a push service of the test's own (Chromium's own push service refuses
 * subscriptions in the journeys' profiles), with keys only the test holds. With B's app closed, A's
 * private message makes the server push to that service; the test decrypts the push as B's browser
 * would and hands its message to B's service worker (CDP `ServiceWorker.deliverPushMessage`), which
 * shows it; a tap on it takes the open app to the conversation it names.
 */
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionRow } from '../protocol/index';
import { Receiver, decrypt, device, type Device } from '../server/test/push-receiver';
import {
  callBackend,
  eventually,
  launchBrowser,
  phone,
  screenshot,
  signedIn,
  startProduct,
  watchErrors,
  type Product,
} from './harness';

let receiver: Receiver;
let product: Product;
let browser: Browser;
let writer: SessionRow;
let reader: SessionRow;
let context: BrowserContext;
let worker: Worker;
let browserKeys: Device;
const errors: string[] = [];

beforeAll(async () => {
  receiver = await new Receiver().start();
  [product, browser] = await Promise.all([startProduct({ env: { PUSH_HOSTS: receiver.origin } }), launchBrowser()]);
  [writer] = await callBackend(product, 'register.php', { uid: 'push-journey-writer' });
  await callBackend(product, 'update_register_nickname.php', { uid: writer!.uid, nickname: '桌游阿北' }, writer!.token);

  context = await phone(browser, { permissions: ['geolocation', 'notifications'] });
  const page = await context.newPage();
  errors.push(...watchErrors(page));
  const session = signedIn(page);
  const installed = context.waitForEvent('serviceworker');
  await page.goto(product.base);
  reader = await session;
  worker = context.serviceWorkers()[0] ?? (await installed);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the app is closed
  await page.close();

  browserKeys = device(receiver.origin, '/push/reader');
  await callBackend(
    product,
    'add_push_subscription.php',
    {
      uid: reader.uid,
      kind: 'web',
      endpoint: browserKeys.endpoint,
      p256dh: browserKeys.ecdh.getPublicKey().toString('base64url'),
      auth: browserKeys.auth.toString('base64url'),
    },
    reader.token,
  );
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
  await receiver?.close();
});

/** A's message, with both conversation records, as the app writes them. */
async function sendMessage(text: string) {
  await callBackend(product, 'add_talk.php', { sender: writer.uid, receiver: reader.uid, message: text }, writer.token);
  await callBackend(
    product,
    'update_talk_member.php',
    { member: writer.uid, other: reader.uid, message: text, readed: 1 },
    writer.token,
  );
  await callBackend(
    product,
    'update_talk_member.php',
    { member: reader.uid, other: writer.uid, message: text, readed: 0 },
    writer.token,
  );
}

/** Hands the push body, decrypted as B's browser would, to B's service worker. */
async function deliver(cdp: CDPSession, registrationId: string, body: Buffer) {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(product.base).origin,
    registrationId,
    data: decrypt(body, browserKeys),
  });
}

/** The parts of the service worker's global scope the journey reads (the DOM types have no worker scope). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

const shownNotifications = () =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map(({ title, body, tag, data }) => ({
      title,
      body,
      tag,
      data: data as unknown,
    }));
  });

it('shows a pushed private message, replaces it with the next of the conversation, and opens the conversation when tapped', async () => {
  // The live stream of the closed page ends with it; a message sent before the server saw that goes live only.
  await eventually(async () => {
    if (receiver.to('/push/reader').length === 0) await sendMessage('今晚有空吗');
    return receiver.to('/push/reader').length;
  }).toBeGreaterThan(0);

  const cdp = await context.newCDPSession(await context.newPage());
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...updated));
  await cdp.send('ServiceWorker.enable');
  await eventually(() => registrations.find((r) => r.scopeURL === product.base)?.registrationId).toBeDefined();
  const registrationId = registrations.find((r) => r.scopeURL === product.base)!.registrationId;

  await deliver(cdp, registrationId, receiver.to('/push/reader')[0]!.body);
  const talk = {
    title: '新私信',
    body: '桌游阿北 给你发了一条私信',
    tag: `talk-${writer.uid}`,
    data: { address: `talkframe/${writer.uid}` },
  };
  await eventually(shownNotifications).toEqual([talk]);

  // the next message of the conversation takes the place of the first
  const pushes = receiver.to('/push/reader').length;
  await sendMessage('八点老地方见');
  await eventually(() => receiver.to('/push/reader').length).toBe(pushes + 1);
  await deliver(cdp, registrationId, receiver.to('/push/reader')[pushes]!.body);
  await eventually(shownNotifications).toEqual([talk]);

  // B opens the app (on the home tab) and taps the notification
  const page: Page = await context.newPage();
  errors.push(...watchErrors(page));
  const again = signedIn(page);
  await page.goto(product.base);
  await again;
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    // as the system dispatches a tap; an event made here may not extend itself, so its work is awaited here
    const tap = new scope.NotificationEvent('notificationclick', { notification: notification! });
    let work: Promise<unknown> = Promise.resolve();
    Object.defineProperty(tap, 'waitUntil', { value: (promise: Promise<unknown>) => void (work = promise) });
    scope.dispatchEvent(tap);
    // bringing the window forward needs the user activation of a real tap, which an event made here lacks
    await work.catch(() => undefined);
  });
  await page.waitForURL(`${product.base}talkframe/${writer.uid}`);
  await page.getByText('八点老地方见').waitFor();
  await eventually(shownNotifications).toEqual([]);
  // the conversation alone shows once its page has slid over the home tab
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await screenshot(page, 'push-opened-conversation');
  expect(errors).toEqual([]);
});

it('offers 消息通知 on the me tab of a browser that can show notifications, off until the user turns it on', async () => {
  const page = await context.newPage();
  errors.push(...watchErrors(page));
  const session = signedIn(page);
  await page.goto(`${product.base}tabs/tab4`);
  await session;
  const toggle = page.locator('ion-toggle', { hasText: '消息通知' });
  await toggle.waitFor();
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  expect(await toggle.evaluate((element) => (element as HTMLIonToggleElement).checked)).toBe(false);
  await screenshot(page, 'push-me-tab-switch');
  expect(errors).toEqual([]);
});
