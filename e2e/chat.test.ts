/**
 * Sending in the chat on a bad network. A phone writes to a partner: on a slow network a double
 * tap on 发送 delivers one message, shown as sending and then as sent; a send whose answer is lost
 * (the server stored it, the phone saw a failure) shows a failed message, and its retry, under the
 * message's key, leaves one message on the server.
 */
import type { Page, Request } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { SessionRow } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import { callBackend, eventually, phone, screenshot, signedIn, watchErrors, withProduct } from './harness';

const running = withProduct();
let page: Page;
let me: SessionRow;
let partner: SessionRow;
let errors: string[];
/** The add_talk.php requests the phone sent, in order. */
const sends: Request[] = [];

/** The page on top: Ionic keeps the pages left in the document, hidden. */
const shown = () => page.locator('.ion-page:not(.ion-page-hidden):not(ion-tabs .ion-page)').last();
const bubbles = () =>
  shown()
    .locator('.message.mine')
    .evaluateAll((messages) =>
      messages.map((m) => [m.querySelector('.bubble')!.textContent, (m as HTMLElement).dataset.state ?? '']),
    );
const stored = async (text: string) =>
  (
    await callBackend(running.product, 'search_talk_with_uid.php', { sender: me.uid, receiver: partner.uid }, me.token)
  ).filter((row) => row.message === text);
const sendButton = () => shown().getByRole('button', { name: '发送' });

/** Types the text in the chat's field and taps 发送 as a finger does, straight on the screen, `taps` times 150 ms apart. */
async function tapSend(text: string, taps: number) {
  await shown().locator('ion-textarea textarea').fill(text);
  // where the button stands once it has stopped moving (the page slides in)
  await sendButton().click({ trial: true });
  const box = (await sendButton().boundingBox())!;
  for (let tap = 0; tap < taps; tap++) {
    if (tap > 0) await page.waitForTimeout(150);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}

beforeAll(async () => {
  const context = await phone(running.browser);
  page = await context.newPage();
  errors = watchErrors(page);
  page.on('request', (request) => request.url().endsWith('/lumeo/add_talk.php') && sends.push(request));
  const session = signedIn(page);
  await page.goto(running.product.base);
  me = await session;
  partner = (await callBackend(running.product, 'register.php', { uid: 'device-chat-partner' }))[0]!;
  await callBackend(
    running.product,
    'update_register_nickname.php',
    { uid: partner.uid, nickname: '小周' },
    partner.token,
  );
  await callBackend(
    running.product,
    'add_talk.php',
    { sender: partner.uid, receiver: me.uid, message: '在吗?' },
    partner.token,
  );
  await callBackend(
    running.product,
    'update_talk_member.php',
    { member: me.uid, other: partner.uid, message: '在吗?', readed: 0 },
    partner.token,
  );
});

it('opens the chat with the partner from the message tab', async () => {
  await page.locator('#tab-button-tab3').click();
  for (const target of [page.locator('.row', { hasText: '私信' }), shown().locator('.conversation')]) {
    await eventually(() => target.count()).toBe(1);
    await page.waitForTimeout(OPEN_GUARD_MS);
    await target.click();
  }
  await eventually(() => shown().locator('.partner .nickname').textContent()).toBe('小周');
  await eventually(() => shown().locator('.message.theirs .bubble').allTextContents()).toEqual(['在吗?']);
});

it('delivers one message for a double tap on 发送 on a slow network, shown as sending, then as sent', async () => {
  let answered = 0;
  await page.route('**/lumeo/add_talk.php', async (route) => {
    const response = await route.fetch();
    await page.waitForTimeout(1500);
    await route.fulfill({ response });
    answered++;
  });
  await tapSend('在,周六见', 2);
  await eventually(() => bubbles()).toEqual([['在,周六见', 'sending']]);
  expect(await shown().locator('.message.mine .delivery').textContent()).toBe('发送中');
  expect([await sendButton().isDisabled(), await shown().locator('ion-textarea textarea').inputValue()]).toEqual([
    true,
    '',
  ]);
  await screenshot(page, 'chat-sending');

  await eventually(() => bubbles()).toEqual([['在,周六见', 'sent']]);
  // the button's own element takes the state a frame after the bubble
  await eventually(() => sendButton().isDisabled()).toBe(false);
  await screenshot(page, 'chat-sent');
  expect([sends.length, answered]).toEqual([1, 1]);
  expect(await stored('在,周六见')).toHaveLength(1);
  await page.unroute('**/lumeo/add_talk.php');
  expect(errors).toEqual([]);
});

it('shows a failed message when the answer to a send is lost, and its retry leaves one message on the server', async () => {
  sends.length = 0;
  // the server stores the message; the phone sees the connection fail
  await page.route('**/lumeo/add_talk.php', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await tapSend('带伞', 1);
  await eventually(() => bubbles()).toEqual([
    ['在,周六见', 'sent'],
    ['带伞', 'failed'],
  ]);
  expect(await stored('带伞')).toHaveLength(1);
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-failed');
  await page.unroute('**/lumeo/add_talk.php');

  await shown().getByRole('button', { name: '重试' }).click();
  await eventually(() => bubbles()).toEqual([
    ['在,周六见', 'sent'],
    ['带伞', 'sent'],
  ]);
  await screenshot(page, 'chat-retried');
  expect(sends.map((request) => request.headers()['idempotency-key'])).toEqual([
    sends[0]!.headers()['idempotency-key'],
    sends[0]!.headers()['idempotency-key'],
  ]);
  expect(sends[0]!.headers()['idempotency-key']).toMatch(/^"[0-9a-f]{32}"$/);
  expect(await stored('带伞')).toHaveLength(1);
  // the partner's conversation names it as the last message, unread
  const [record] = await callBackend(
    running.product,
    'get_talk_member.php',
    { member: partner.uid, other: me.uid },
    partner.token,
  );
  expect(record).toMatchObject({ message: '带伞', readed: 0 });
  expect(errors.filter((error) => !/add_talk\.php|ERR_CONNECTION_RESET/.test(error))).toEqual([]);
});
