/*
 * Runs the account page against a fake context whose backend, alerts, notices, navigation and
 * downloads are driven by the test. A test starts an action without awaiting it, lets pending work
 * settle, answers the alert or the request, and then awaits the action's promise; awaiting earlier
 * would hang, because that promise waits for those answers. The real shell runs beside the page,
 * since it reacts to "account_changed" and fills the session store that the tests read.
 */
import { describe, expect, it } from 'vitest';
import { TabsPage } from '../../shell/tabs';
import { Tab4Page } from './tab4';
import { fakeContext } from '../../testing/page-context';
import { AccountPage, CLAIM_ALERT, DELETE_ALERT, RECOVERY_ALERT, TEXTS, groupedCode } from './account';

const DEVICE = 'device-secret-0001';

/**
 * One sign-in row. The overrides are spread last, so a test's fields win over the defaults. The
 * token is derived from the uid, which lets an Authorization header show whose session a call
 * used: uid 42 gives "Bearer token-42".
 */
function session(uid: string, fields: Record<string, unknown> = {}) {
  return {
    uid,
    token: `token-${uid}`,
    nickname: `用户${uid}`,
    aboardcountry: '',
    aboardcity: '',
    countrycode: '',
    profile: '',
    description: '',
    background: '',
    classify1: 0,
    classify2: 0,
    classify3: 0,
    lat: null,
    lng: null,
    datetime: '2026-12-01 10:00:00',
    timezone: 'Europe/Paris',
    ...fields,
  };
}

/** The shell signed in as user 17 on this device, and the account page open. */
async function opened() {
  // The order matters: the shell's init is started but not awaited, because the ready signal and
  // the device identifier are resolved after it, and the login request is looked up once that work
  // has settled.
  const s = fakeContext();
  const shell = new TabsPage(s.ctx);
  void shell.init();
  s.systemUi.readySignal.resolve();
  s.deviceId.resolve(DEVICE);
  await s.settle();
  await s.backend.one('login.php').respond([session('17', { nickname: '旧昵称' })]);
  // Forgets the sign-in's own requests, so a test can expect an empty list or look up a second
  // login.php without meeting the first.
  s.backend.requests.length = 0;
  const page = new AccountPage(s.ctx);
  await page.init();
  return { ...s, page };
}

describe('the account page', () => {
  it('shows a move code grouped for reading, with its QR code and minutes', async () => {
    const s = await opened();
    const done = s.page.showMoveCode();
    await s.settle();
    expect(s.backend.one('create_move_code.php').body).toEqual({ uid: '17' });
    // Twelve letters make three full groups; no space follows the last one, because groupedCode
    // puts a space only where another character comes after.
    await s.backend.one('create_move_code.php').respond([{ code: 'ABCDEFGHJKMN', minutes: 10 }]);
    await done;
    expect([s.page.moveCode, s.page.moveMinutes]).toEqual(['ABCD EFGH JKMN', 10]);
    expect(decodeURIComponent(s.page.moveQr)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
  });

  it('asks before a recovery code replaces the earlier one', async () => {
    const s = await opened();
    const done = s.page.showRecoveryCode();
    await s.settle();
    expect(s.alerts.one().message).toBe(RECOVERY_ALERT.message);
    await s.alerts.one().tap(RECOVERY_ALERT.confirm);
    // 26 letters make six groups of four and a last group of two.
    await s.backend.one('create_recovery_code.php').respond([{ code: 'A'.repeat(26), minutes: 0 }]);
    await done;
    expect(s.page.recoveryCode).toBe(groupedCode('A'.repeat(26)));
  });

  it('takes an account onto this phone after a confirmation: the shell starts its session and the me tab shows it', async () => {
    const s = await opened();
    // The outer spaces are trimmed before sending, while the inner ones go to the backend as
    // typed.
    s.page.claimCode = '  abcd efgh jkmn ';
    const done = s.page.claim();
    await s.settle();
    expect(s.alerts.one().message).toBe(CLAIM_ALERT.message);
    await s.alerts.one().tap(CLAIM_ALERT.confirm);
    const claim = s.backend.one('claim_account.php');
    expect(claim.body).toEqual({ uid: '17', code: 'abcd efgh jkmn' });
    // An empty recoverycode takes the branch that announces the claim and leaves for the me tab; a
    // filled one keeps the page open.
    await claim.respond([{ ...session('42', { nickname: '搬家的人' }), recoverycode: '' }]);
    await done;
    const store = s.ctx.calculateService;
    expect([store.uid, store.nickname]).toEqual(['42', '搬家的人']);
    expect(s.notices.shown).toContain(TEXTS.claimed);
    expect(s.navigation.returns).toEqual(['tabs/tab4']);
    // the calls after it go out as the moved account
    await s.settle();
    // The page does not request the blacklist itself, so this header shows that the new session's
    // token is in use beyond the page.
    expect(s.backend.one('load_blacklist.php').headers.Authorization).toBe('Bearer token-42');
  });

  it('shows the recovery code that replaces one used, and stays to show it', async () => {
    const s = await opened();
    s.page.claimCode = 'B'.repeat(26);
    const done = s.page.claim();
    await s.settle();
    await s.alerts.one().tap(CLAIM_ALERT.confirm);
    await s.backend.one('claim_account.php').respond([{ ...session('42'), recoverycode: 'C'.repeat(26) }]);
    await done;
    expect(s.page.recoveryCode).toBe(groupedCode('C'.repeat(26)));
    expect(s.notices.shown).toContain(TEXTS.newRecoveryCode);
    // Leaving would take the new code off the screen, so claim returns before it navigates.
    expect(s.navigation.returns).toEqual([]);
  });

  // Name, typed code, refusal and expected notices. An undefined refusal marks input that is
  // stopped before the confirmation. The 840 seconds of retryAfter are told as 840 / 60 = 14
  // minutes.
  it.each([
    ['an empty code', '   ', undefined, [TEXTS.noCode]],
    [
      'a wrong code',
      'WRONGCODE',
      { status: 403, body: { error: 'x', code: 'wrong_code' } },
      ['换机码或恢复码不正确，或已过期'],
    ],
    [
      'a locked-out phone',
      'WRONGCODE',
      { status: 429, body: { error: 'x', code: 'locked', retryAfter: 840 } },
      ['错误次数太多，请14分钟后再试'],
    ],
  ] as const)('with %s keeps the account and says why', async (_, code, refusal, told) => {
    const s = await opened();
    s.page.claimCode = code;
    const done = s.page.claim();
    await s.settle();
    if (refusal) {
      await s.alerts.one().tap(CLAIM_ALERT.confirm);
      await s.backend.one('claim_account.php').respond(refusal.body, refusal.status);
    }
    await done;
    expect(s.notices.shown).toEqual(told);
    expect(s.ctx.calculateService.uid).toBe('17');
    // The typed code is cleared only after a session came back, so the user can correct it here.
    expect(s.page.claimCode).toBe(code);
  });

  it('deletes nothing unless the confirmation, which says what goes, is accepted', async () => {
    const s = await opened();
    const done = s.page.deleteAccount();
    await s.settle();
    const alert = s.alerts.one();
    expect(alert.message).toContain('从对方的对话中删除');
    // Any answer other than the confirm label counts as a refusal.
    await alert.tap('取消');
    await done;
    expect(s.backend.endpoints()).toEqual([]);
  });

  it('after the deletion signs the device in anew, which registers it as a new empty user', async () => {
    const s = await opened();
    const done = s.page.deleteAccount();
    await s.settle();
    await s.alerts.one().tap(DELETE_ALERT.confirm);
    await s.backend.one('delete_account.php').respond([{ uid: '17' }]);
    await done;
    expect(s.notices.shown).toContain(TEXTS.deleted);
    const login = s.backend.one('login.php');
    // The login carries the device identifier as uid and no Authorization header: the deleted
    // account's token must not go along.
    expect([login.body, login.headers.Authorization]).toEqual([{ uid: DEVICE }, undefined]);
    // An empty login answer means that no user belongs to the device, and registration follows.
    await login.respond([]);
    await s.backend.one('register.php').respond([session('99', { nickname: '' })]);
    const store = s.ctx.calculateService;
    expect([store.uid, store.nickname]).toEqual(['99', '']);
  });

  it('downloads the export with the token in the header, never in the address, and saves it', async () => {
    const s = await opened();
    const done = s.page.exportData();
    await s.settle();
    const download = s.backend.one('export_account');
    // Comparing the whole address would also catch a token added as a query parameter.
    expect(download.url).toBe('https://app.example/lumeo/export_account');
    expect(download.headers.Authorization).toBe('Bearer token-17');
    await download.respondText('PK zip bytes');
    await done;
    expect(s.downloads.saved.map((file) => file.fileName)).toEqual(['kestrova-17.zip']);
    expect(await s.downloads.saved[0]!.data.text()).toBe('PK zip bytes');
    expect(s.notices.shown).toEqual([TEXTS.exported]);
  });

  it('on the phone the account left, goes on as the new user its next refused call signs in as', async () => {
    const s = await opened();
    // The tab is started before the change of user, so that it is there to react to it.
    const tab = new Tab4Page(s.ctx);
    void tab.init();
    await s.settle();
    await s.backend.one('search_register_with_uid.php').respond([session('17', { nickname: '旧昵称' })]);
    // Clears the tab's first load of user 17, so the last check sees just the reload for user 99.
    s.backend.requests.length = 0;
    // the account moved to another phone: this phone's token is refused, and its identifier keys nothing
    void s.ctx.api.call('load_fans.php', { uid: '17' });
    await s.settle();
    await s.backend.one('load_fans.php').respond({ error: 'x', code: 'unauthorized' }, 401);
    await s.backend.one('login.php').respond([]);
    await s.backend.one('register.php').respond([session('99', { nickname: '' })]);
    expect([s.ctx.calculateService.uid, s.ctx.calculateService.nickname]).toEqual(['99', '']);
    // the me tab loads the phone's new user
    await s.settle();
    expect(s.backend.to('search_register_with_uid.php').map((request) => request.body)).toEqual([{ uid: '99' }]);
  });
});
