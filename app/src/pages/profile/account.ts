import { renderSVG } from 'uqr';
import { EXPORT_PATH } from '../../../../protocol/answers';
import type { AppContext } from '../../context';
import { SendButton } from '../../core/taps';
import { CANCEL_LABEL } from '../dialogs/user-actions';

/** What the confirmation of a deletion says goes, and what becomes of the messages sent. */
export const DELETE_ALERT = {
  header: '注销账号',
  message:
    '注销后将永久删除：您的资料和达人名片、发布、评论和回复、推荐、评分、点赞、关注和粉丝、黑名单、通知、图片和登录状态。' +
    '您发出和收到的私信也会从对方的对话中删除。此操作无法撤销，本机下次使用时将是一个新的空账号。',
  confirm: '注销',
} as const;

/** What the confirmation of taking an account onto this phone says: the phone's own account goes. */
export const CLAIM_ALERT = {
  header: '登录已有账号',
  message: '登录已有账号后，本机当前的账号及其资料、发布和消息将被注销，无法恢复。原来的手机将退出该账号。',
  confirm: '确定',
} as const;

export const RECOVERY_ALERT = {
  header: '生成恢复码',
  message: '新的恢复码只显示一次，请抄下或截图妥善保存；之前的恢复码将失效。',
  confirm: '生成',
} as const;

export const TEXTS = {
  noCode: '请输入换机码或恢复码',
  claimed: '已登录原有账号',
  newRecoveryCode: '原恢复码已用过失效，这是新的恢复码，请妥善保存',
  exported: '数据已导出',
  deleted: '账号已注销',
} as const;

/** A code shown in groups of four, as it is easier to read off and type. */
export const groupedCode = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1 ');

/** The QR code of a text, as a picture address (drawn as SVG; the policy allows data: pictures). */
export const qrAddress = (text: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(text, { border: 2 }))}`;

/**
 * 账号与安全: the account as the user's own. On the old phone a move code (换机码, with its QR code)
 * valid for minutes, and a recovery code to save; on the new phone 已有账号？ takes either and
 * brings the account here, in place of the phone's own; the export of the account's data; and its
 * deletion, after a confirmation that says what goes. A change of account is announced as
 * "account_changed": the shell starts the new session, or signs in anew as a new user.
 */
export class AccountPage {
  moveCode = '';
  moveQr = '';
  moveMinutes = 0;
  recoveryCode = '';
  /** what the user typed into 已有账号？ */
  claimCode = '';
  readonly moveButton = new SendButton();
  readonly recoveryButton = new SendButton();
  readonly claimButton = new SendButton();
  readonly exportButton = new SendButton();
  readonly deleteButton = new SendButton();

  constructor(private readonly ctx: AppContext) {}

  init(): Promise<void> {
    return this.ctx.api.afterSignIn();
  }

  showMoveCode(): Promise<void> {
    return this.forUser((uid) =>
      this.moveButton.run(async () => {
        const row = (await this.ctx.api.call('create_move_code.php', { uid }))?.[0];
        if (!row) return;
        this.moveCode = groupedCode(row.code);
        this.moveQr = qrAddress(row.code);
        this.moveMinutes = row.minutes;
      }),
    );
  }

  showRecoveryCode(): Promise<void> {
    return this.forUser(async (uid) => {
      if (!(await this.confirmed(RECOVERY_ALERT))) return;
      await this.recoveryButton.run(async () => {
        const row = (await this.ctx.api.call('create_recovery_code.php', { uid }))?.[0];
        if (row) this.recoveryCode = groupedCode(row.code);
      });
    });
  }

  claim(): Promise<void> {
    return this.forUser(async (uid) => {
      const code = this.claimCode.trim();
      if (code === '') {
        this.ctx.platform.notices.show(TEXTS.noCode);
        return;
      }
      if (!(await this.confirmed(CLAIM_ALERT))) return;
      await this.claimButton.run(async () => {
        const session = (await this.ctx.api.call('claim_account.php', { uid, code }))?.[0];
        if (!session) return;
        this.claimCode = '';
        this.moveCode = this.moveQr = '';
        this.ctx.events.publishSomeData({ id: 'account_changed', session });
        if (session.recoverycode !== '') {
          // the recovery code used is spent: the one that replaces it is shown here, once
          this.recoveryCode = groupedCode(session.recoverycode);
          this.ctx.platform.notices.show(TEXTS.newRecoveryCode);
          return;
        }
        this.ctx.platform.notices.show(TEXTS.claimed);
        this.ctx.navigator.leaveTo('tabs/tab4');
      });
    });
  }

  exportData(): Promise<void> {
    return this.forUser((uid) =>
      this.exportButton.run(async () => {
        const data = await this.ctx.api.download(EXPORT_PATH);
        if (!data) return;
        this.ctx.platform.downloads.save(`kestrova-${uid}.zip`, data);
        this.ctx.platform.notices.show(TEXTS.exported);
      }),
    );
  }

  deleteAccount(): Promise<void> {
    return this.forUser(async (uid) => {
      if (!(await this.confirmed(DELETE_ALERT))) return;
      await this.deleteButton.run(async () => {
        if (!(await this.ctx.api.call('delete_account.php', { uid }))) return;
        this.ctx.events.publishSomeData({ id: 'account_changed' });
        this.ctx.platform.notices.show(TEXTS.deleted);
        this.ctx.navigator.leaveTo('tabs/tab1');
      });
    });
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab4');
  }

  private async forUser(work: (uid: string) => Promise<unknown>): Promise<void> {
    const store = this.ctx.calculateService;
    if (store.hasUid()) await work(store.uid!);
  }

  private async confirmed(alert: { header: string; message: string; confirm: string }): Promise<boolean> {
    const chosen = await this.ctx.platform.alerts.show({
      header: alert.header,
      message: alert.message,
      buttons: [CANCEL_LABEL, alert.confirm],
    });
    return chosen === alert.confirm;
  }
}
