/*
 * Exercises reporting and blocking from the sheet's buttons down to the requests, with fake
 * sheets, alerts, modals and backend that the test answers by hand. A choice on the sheet leads to
 * the report dialog, to the confirmation alert or to the page's own button. Blocking changes the
 * session blacklist only after an answer with rows, and that list then decides the next sheet's
 * label. Flows are started with `void` because they wait for the taps and answers that the
 * following lines supply.
 */
import { describe, expect, it } from 'vitest';
import type { DialogHandle } from '../../platform/ports';
import { fakeContext } from '../../testing/page-context';
import { JubaoPage, jubaoDialog, type JubaoInputs, type JubaoResult } from './jubao';
import { REPORT_SENT, UserActions } from './user-actions';

function signedIn(blacklist: string[] = []) {
  const s = fakeContext();
  s.ctx.calculateService.uid = '17';
  // Fills the session list directly, without a request, so the backend records just what the test
  // itself triggers.
  for (const uid of blacklist) s.ctx.calculateService.add_to_blacklist(uid);
  return { ...s, actions: new UserActions(s.ctx) };
}

describe('report dialog', () => {
  function dialog(inputs: JubaoInputs = { author: '42', placeid: '' }) {
    const s = signedIn();
    const closed: JubaoResult[] = [];
    const handle: DialogHandle<JubaoInputs, JubaoResult> = { inputs, dismiss: (r) => closed.push(r) };
    return { ...s, page: new JubaoPage(s.ctx, handle), closed };
  }

  it.each([
    ['reason 5 with a text', '5', '盗用我的照片', { reason: 5, message: '盗用我的照片' }],
    ['no reason and no text', undefined, undefined, { reason: 0, message: '' }],
  ])('sends %s and closes as sent on any answer', async (_, reason, text, sent) => {
    const s = dialog({ author: '42', placeid: 'post-1' });
    // Missing values are left unset, so the second case covers the page's defaults: `index` starts
    // at 0 and `send_message` turns the absent text into an empty one.
    if (reason) s.page.show_value(reason);
    if (text) s.page.message = text;
    const sending = s.page.send_message();
    const request = s.backend.one('add_jubao.php');
    expect(request.body).toEqual({ uid: '17', placeid: 'post-1', author: '42', ...sent });
    // An answer without rows is enough here, unlike for a block or a rating, where it leaves
    // things unchanged.
    await request.respond([]);
    await sending;
    expect(s.closed).toEqual([{ apply: true }]);
  });

  it('stays open as it was after a failed request', async () => {
    const s = dialog();
    // The reason is a number here and text in the cases above; `show_value` parses both through a
    // string.
    s.page.show_value(2);
    void s.page.send_message();
    await s.backend.one('add_jubao.php').fail();
    expect([s.closed, s.page.index]).toEqual([[], 2]);
  });
});

describe('report and block sheet', () => {
  it.each([
    ['not blocked', [], '屏蔽该用户'],
    ['blocked', ['42'], '解除屏蔽'],
  ])('on a user %s offers the page\'s buttons, "举报用户" and %s', (_, blacklist, toggle) => {
    // The label is settled as the sheet opens, so the blacklist has to be filled before
    // `actionSheet` is called.
    const s = signedIn(blacklist);
    void s.actions.actionSheet('42', '', [{ label: '回复', run: () => {} }]);
    expect(s.actionSheets.last().buttons).toEqual(['回复', '举报用户', toggle]);
  });

  it("runs the page's own button", async () => {
    const s = signedIn();
    const runs: string[] = [];
    void s.actions.actionSheet('42', '', [{ label: '删除日志', run: () => runs.push('delete') }]);
    // The choice comes back as a label. "举报用户" and the toggle are compared first, so a page's
    // button with either of those labels would never run.
    await s.actionSheets.last().tap('删除日志');
    expect([runs, s.backend.requests]).toEqual([['delete'], []]);
  });

  it('blocks after the confirmation, and the next sheet on that user offers "解除屏蔽"', async () => {
    const s = signedIn();
    void s.actions.actionSheet('42', '');
    await s.actionSheets.last().tap('屏蔽该用户');
    const alert = s.alerts.one();
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      '屏蔽该用户',
      '屏蔽此用户，将不再向您推送由其上传的图文内容。',
      ['取消', '屏蔽'],
    ]);
    // The confirm label is what lets the request go out; another choice ends the flow in
    // `presentAlertBlacklist`.
    await alert.tap('屏蔽');
    await s.backend.one('add_blacklist.php').respond([{ uid: '17', uid2: '42' }]);
    expect(s.ctx.calculateService.blacklists).toEqual([{ uid: '42' }]);

    // A new instance sees the block because the list lives in the shared `calculateService`, not
    // in `UserActions`. Without page buttons the sheet has just the two common ones.
    void new UserActions(s.ctx).actionSheet('42', 'post-9');
    expect(s.actionSheets.last().buttons).toEqual(['举报用户', '解除屏蔽']);
  });

  it('unblocks after "解除", removing every record of that user and keeping the others in order', async () => {
    // User 42 is in the list twice: removing a single record would leave `isBlocked` true and the
    // sheet still offering "解除屏蔽".
    const s = signedIn(['42', '7', '42', '8']);
    void s.actions.actionSheet('42', '');
    await s.actionSheets.last().tap('解除屏蔽');
    expect(s.alerts.one().header).toBe('解除屏蔽');
    await s.alerts.one().tap('解除');
    expect(s.backend.one('delete_blacklist.php').body).toEqual({ uid: '17', uid2: '42' });
    await s.backend.one('delete_blacklist.php').respond([{ uid: '17', uid2: '42' }]);
    expect(s.ctx.calculateService.blacklists).toEqual([{ uid: '7' }, { uid: '8' }]);
  });

  // "取消" ends the flow before any request. The other two cases send one, but `blacklistRequest`
  // returns before `keepInStep` when it gets no rows.
  it.each([
    ['"取消" in the alert', async (s: ReturnType<typeof signedIn>) => s.alerts.one().tap('取消')],
    [
      'an answer without rows',
      async (s: ReturnType<typeof signedIn>) => {
        await s.alerts.one().tap('屏蔽');
        await s.backend.one('add_blacklist.php').respond([]);
      },
    ],
    [
      'a failed request',
      async (s: ReturnType<typeof signedIn>) => {
        await s.alerts.one().tap('屏蔽');
        await s.backend.one('add_blacklist.php').fail();
      },
    ],
  ])('leaves the blacklist as it was after %s', async (_, finish) => {
    const s = signedIn();
    void s.actions.actionSheet('42', '');
    await s.actionSheets.last().tap('屏蔽该用户');
    await finish(s);
    expect(s.ctx.calculateService.blacklists).toEqual([]);
  });

  it("reports through the dialog with the page's post, and confirms with the alert only when it was sent", async () => {
    const s = signedIn();
    void s.actions.actionSheet('42', 'post-9');
    await s.actionSheets.last().tap('举报用户');
    const report = s.modals.one(jubaoDialog);
    expect(report.handle.inputs).toEqual({ author: '42', placeid: 'post-9' });
    report.handle.dismiss({ apply: true });
    // The notice is shown only after the modal's promise has resolved, so the pending steps must
    // run before it is checked.
    await s.settle();
    expect(s.alerts.notices).toEqual([REPORT_SENT]);

    void s.actions.jubao('42', '');
    // The dialog has been opened before in this test, so the latest opening is taken.
    s.modals.opened.at(-1)!.handle.dismiss({ apply: false });
    void s.actions.jubao('42', '');
    s.modals.opened.at(-1)!.dismissByPlatform();
    await s.settle();
    // Still the single notice of the first report: neither `apply: false` nor a close by the
    // platform adds another.
    expect(s.alerts.notices).toEqual([REPORT_SENT]);
  });

  it('does nothing when the sheet is closed by a tap beside it', async () => {
    const s = signedIn();
    void s.actions.actionSheet('42', '');
    // The choice then matches no label, so the lookup among the page's buttons finds nothing to
    // run.
    await s.actionSheets.last().dismiss();
    expect([s.alerts.shown, s.modals.opened, s.backend.requests]).toEqual([[], [], []]);
  });
});
