/**
 * The account as the user's own, with browser profiles as phones: an account moved to a new phone
 * with the move code the old one shows, recovered on a third with the recovery code, its data
 * exported and read, deleted (seen from another user's lists and from its own phone), and wrong
 * codes refused and then locked out.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { ClaimRow, SessionRow } from '../protocol/index';
import { OPEN_GUARD_MS } from '../app/src/core/navigation';
import { zipEntries } from '../server/test/zip';
import { artifact, callBackend, eventually, phone, screenshot, signedIn, withProduct } from './harness';
import { RED, plainPicture } from './pictures';

const running = withProduct();

interface Phone {
  context: BrowserContext;
  page: Page;
  session: SessionRow;
}

/** A new phone with the app opened: it signs in, registering the first time. */
async function newPhone(): Promise<Phone> {
  // Each phone gets a browser context of its own, so storage is not shared and the app registers a
  // separate user. Downloads must be accepted for the export test.
  const context = await phone(running.browser, { acceptDownloads: true });
  const page = await context.newPage();
  // The wait for the sign-in starts before the page loads, because the answer arrives during the
  // load; it is awaited only after goto.
  const session = signedIn(page);
  await page.goto(running.product.base);
  return { context, page, session: await session };
}

/** The page on top: Ionic keeps the pages left in the document, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(ion-tabs .ion-page)').last();
const button = (page: Page, label: string) => shown(page).locator('ion-button', { hasText: label });
/**
 * Reads the toast element's message property instead of its rendered text. The last toast is taken
 * because an earlier one may still be in the document.
 */
const lastNotice = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((toast: HTMLIonToastElement) => toast.message);

/** Opens the account page from the me tab's row. */
async function openAccount(page: Page, row: '账号与安全' | '已有账号？') {
  await page.locator('#tab-button-tab4').click();
  const item = page.locator('ion-item', { hasText: row });
  await eventually(() => item.count()).toBe(1);
  // Lets the app's own guard time for opening pages run out after the tab change, so that the tap
  // on the row counts.
  await page.waitForTimeout(OPEN_GUARD_MS);
  await item.click();
  await eventually(() => shown(page).locator('ion-title').textContent()).toContain('账号与安全');
}

/** Taps the confirming button of the alert up. */
async function confirm(page: Page, label: string) {
  const alert = page.locator('ion-alert');
  await eventually(() => alert.count()).toBe(1);
  const message = await alert.locator('.alert-message').textContent();
  await alert.locator('button', { hasText: label }).click();
  await eventually(() => alert.count()).toBe(0);
  return message;
}

/** Types a code into 已有账号？ and confirms: answers the claim's status and rows. */
async function claim(page: Page, code: string): Promise<{ status: number; body: unknown }> {
  await shown(page).locator('ion-input input').fill(code);
  // The listener is set before the taps, otherwise a quick answer could pass unseen. The request
  // goes out only after the confirmation, so the promise stays open across both taps.
  const answered = page.waitForResponse((response) => response.url().endsWith('/lumeo/claim_account.php'));
  await button(page, '登录已有账号').click();
  await confirm(page, '确定');
  const response = await answered;
  return { status: response.status(), body: await response.json() };
}

const nickname = (page: Page) => page.locator('.me .nickname').textContent();

/**
 * The tests below run in order and hand the account on: oldPhone to newPhone1 by move code, then
 * to recoveryPhone by recovery code. Running one of them alone leaves these variables unset.
 */
let oldPhone: Phone;
let newPhone1: Phone;
let user: SessionRow;
/**
 * Holds the token of the phone that has the account now. It is replaced after each claim, and the
 * later direct backend calls depend on that.
 */
let token: string;

beforeAll(async () => {
  oldPhone = await newPhone();
  user = oldPhone.session;
  token = user.token;
  // The nickname and the post mark the account: later tests recognise it by this name in the me
  // tab and by this post in the export and in the square.
  await callBackend(running.product, 'update_register_nickname.php', { uid: user.uid, nickname: '老用户' }, token);
  await callBackend(
    running.product,
    'create_event_without_placeid.php',
    { recommendid: 'post-of-old', uid: user.uid, lat: 48.85, lng: 2.35, message: '换机前的帖子' },
    token,
  );
});

it('moves the account to a new phone with the code the old phone shows; the old phone starts as a new user', async () => {
  const { page } = oldPhone;
  await openAccount(page, '账号与安全');
  await button(page, '生成换机码').click();
  const code = shown(page).locator('[data-code=move]');
  await eventually(() => code.count()).toBe(1);
  const shownCode = (await code.textContent())!;
  // Twelve characters in three groups of four. The alphabet leaves out 0, 1, I, L and O, which are
  // easily confused when copied by hand.
  expect(shownCode).toMatch(/^[2-9A-HJKMNP-Z]{4} [2-9A-HJKMNP-Z]{4} [2-9A-HJKMNP-Z]{4}$/);
  // A broken image also counts as complete, so the natural width has to be above zero to prove
  // that the QR code was decoded.
  expect(
    await shown(page)
      .locator('img.qr')
      .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
  ).toBe(true);
  await screenshot(page, 'account-move-code');

  newPhone1 = await newPhone();
  // The new phone has first registered a user of its own; the claim then puts the old account in
  // that user's place.
  expect(newPhone1.session.uid).not.toBe(user.uid);
  await openAccount(newPhone1.page, '已有账号？');
  const answer = await claim(newPhone1.page, shownCode);
  expect(answer.status).toBe(200);
  token = (answer.body as ClaimRow[])[0]!.token;
  await eventually(() => nickname(newPhone1.page)).toBe('老用户');
  await screenshot(newPhone1.page, 'account-moved-new-phone');

  // the old phone's next start: its identifier keys nothing now, so it registers as a new user
  const again = signedIn(page);
  // Going to an address loads the whole page, which restarts the app and makes it sign in again.
  await page.goto(`${running.product.base}tabs/tab4`);
  const fresh = await again;
  expect(fresh.uid).not.toBe(user.uid);
  await eventually(() => nickname(page)).toBe('');
  await screenshot(page, 'account-moved-old-phone');
  // the new phone keeps the account at its own next start
  const kept = signedIn(newPhone1.page);
  // The reload proves that the claimed account was stored on the phone and not just held by the
  // running page.
  await newPhone1.page.reload();
  expect((await kept).uid).toBe(user.uid);
});

let recoveryPhone: Phone;

it('recovers the account on a third phone with the saved recovery code, which is then replaced', async () => {
  const { page } = newPhone1;
  await openAccount(page, '账号与安全');
  await button(page, '生成恢复码').click();
  // Creating the code needs a confirmation, whose text must say that the code is shown only once.
  expect(await confirm(page, '生成')).toContain('只显示一次');
  const shownCode = shown(page).locator('[data-code=recovery]');
  await eventually(() => shownCode.count()).toBe(1);
  const recovery = (await shownCode.textContent())!;
  // The page shows the code with spaces between groups; without them it has 26 characters from the
  // same alphabet as the move code.
  expect(recovery.replaceAll(' ', '')).toMatch(/^[2-9A-HJKMNP-Z]{26}$/);

  recoveryPhone = await newPhone();
  await openAccount(recoveryPhone.page, '已有账号？');
  // The code is typed with its spaces, just as it was shown, so the claim has to cope with them.
  const answer = await claim(recoveryPhone.page, recovery);
  expect(answer.status).toBe(200);
  const [row] = answer.body as ClaimRow[];
  expect(row!.uid).toBe(user.uid);
  token = row!.token;
  const replaced = shown(recoveryPhone.page).locator('[data-code=recovery]');
  // The answer carries the new code without spaces. The pattern adds one after every four
  // characters unless nothing follows: 26 characters become six groups of four and one of two,
  // with no space at the end.
  await eventually(() => replaced.textContent()).toBe(row!.recoverycode.replace(/(.{4})(?=.)/g, '$1 '));
  expect(row!.recoverycode).not.toBe(recovery.replaceAll(' ', ''));
  await screenshot(recoveryPhone.page, 'account-recovered');
  // the phone it was on has lost it
  const again = signedIn(page);
  // newPhone1 held the account until this claim, so its next start has to give it a different
  // user.
  await page.reload();
  expect((await again).uid).not.toBe(user.uid);
});

let other: Phone;
let avatar: string;

it('exports the data as a zip the phone downloads, holding the records and pictures', async () => {
  // an avatar uploaded, a post and a message sent to another user
  other = await newPhone();
  // The time in milliseconds with a 1 appended gives a numeric name that no earlier run has used.
  avatar = `${Date.now()}1.jpg`;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await plainPicture(200, 200, RED, 'jpeg'))]), avatar);
  const upload = await fetch(`${running.product.base}lumeo/upload_profile.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(upload.status).toBe(200);
  // The upload stores the file; this call makes it the account's avatar by its name.
  await callBackend(running.product, 'update_register_profile.php', { uid: user.uid, profile: avatar }, token);
  await callBackend(
    running.product,
    'add_talk.php',
    { sender: user.uid, receiver: other.session.uid, message: '你好，我是老用户' },
    token,
  );
  // This adds the conversation to the other user's list, with that user as member. The deletion
  // test looks for it there before deleting the account.
  await callBackend(
    running.product,
    'add_talk_member.php',
    { member: other.session.uid, other: user.uid, message: '你好，我是老用户', readed: 0 },
    token,
  );

  const { page } = recoveryPhone;
  const download = page.waitForEvent('download');
  // recoveryPhone is still on the account page where the recovery test left it, so nothing is
  // opened here first.
  await button(page, '导出我的数据').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`kestrova-${user.uid}.zip`);
  const path = artifact('account-export.zip');
  await file.saveAs(path);
  await eventually(() => lastNotice(page)).toBe('数据已导出');
  const entries = zipEntries(await readFile(path));
  const account = JSON.parse(entries.get('account.json')!.toString('utf8'));
  expect(account.user).toMatchObject({ uid: user.uid, nickname: '老用户', profile: avatar });
  // Exact equality: the export must hold this one post and nothing else, and the same goes for the
  // messages below.
  expect(account.posts.map((post: { message: string }) => post.message)).toEqual(['换机前的帖子']);
  expect(account.messages).toEqual([
    expect.objectContaining({ sender: user.uid, receiver: other.session.uid, message: '你好，我是老用户' }),
  ]);
  // Compares the picture in the zip byte for byte with the file in the server's data folder.
  expect(entries.get(`pictures/profiles/${avatar}`)).toEqual(
    await readFile(join(running.product.dataDir, 'profiles', avatar)),
  );
});

it("deletes the account after the confirmation: gone from another user's lists, and its phone starts anew", async () => {
  // the other user sees the post and the conversation
  const { page: theirs } = other;
  await theirs.locator('#tab-button-tab2').click();
  const post = theirs.locator('ion-content.square .post-card', { hasText: '换机前的帖子' });
  // Seeing the post and the conversation first gives meaning to their absence at the end of the
  // test.
  await eventually(() => post.count()).toBe(1);
  await theirs.locator('#tab-button-tab3').click();
  await eventually(() => theirs.locator('.row', { hasText: '私信' }).count()).toBe(1);

  const { page } = recoveryPhone;
  await button(page, '注销账号').click();
  // The wait is set up between opening the alert and confirming it, because the app registers anew
  // by itself once the account is deleted, without a reload.
  const registered = signedIn(page);
  const message = await confirm(page, '注销');
  expect(message).toContain('从对方的对话中删除');
  const fresh = await registered;
  expect(fresh.uid).not.toBe(user.uid);
  await eventually(() => lastNotice(page)).toBe('账号已注销');
  await page.locator('#tab-button-tab4').click();
  await eventually(() => nickname(page)).toBe('');
  await screenshot(page, 'account-deleted-own-phone');
  // the avatar's file went with it
  expect((await fetch(`${running.product.base}lumeo/profiles/${avatar}`)).status).toBe(404);

  // the other user's square and conversations no longer hold it
  const again = signedIn(theirs);
  await theirs.reload();
  await again;
  await theirs.locator('#tab-button-tab2').click();
  await eventually(() => theirs.locator('ion-content.square .post-card').count()).toBe(0);
  // The backend is asked directly as well, so the check on the conversation does not depend on
  // what the page has drawn.
  expect(
    await callBackend(running.product, 'search_my_talk_member.php', { member: other.session.uid }, other.session.token),
  ).toEqual([]);
  expect(await callBackend(running.product, 'search_register_with_uid.php', { uid: user.uid })).toEqual([]);
  await screenshot(theirs, 'account-deleted-others-square');
});

it('refuses wrong codes, then locks the phone out for a while', async () => {
  const { page } = other;
  await openAccount(page, '已有账号？');
  // Five wrong codes are each answered with 403, and the sixth try gets 429. That last code
  // differs from the others, so the lock follows the number of failures and not one repeated code.
  for (let attempt = 1; attempt <= 5; attempt++) {
    const answer = await claim(page, 'ABCD EFGH JKMN');
    expect(answer.status).toBe(403);
    await eventually(() => lastNotice(page)).toBe('换机码或恢复码不正确，或已过期');
  }
  const locked = await claim(page, 'ABCD EFGH JKMP');
  expect(locked.status).toBe(429);
  await eventually(() => lastNotice(page)).toBe('错误次数太多，请15分钟后再试');
  await page.waitForTimeout(400);
  await screenshot(page, 'account-locked');
  // the account on this phone stays
  const kept = signedIn(page);
  // The failed claims must not have touched the user already signed in here, so the same uid comes
  // back after a restart.
  await page.reload();
  expect((await kept).uid).toBe(other.session.uid);
});
