import type { AppContext } from '../../context';
import { jubaoDialog } from './jubao';

/** The text of the alert after a report was sent. */
export const REPORT_SENT = '您已成功举报该名用户，管理员将在24小时内进行处理。';
export const REPORT_LABEL = '举报用户';
export const BLOCK_LABEL = '屏蔽该用户';
export const UNBLOCK_LABEL = '解除屏蔽';

/** The confirmation alert before a block or an unblock. */
export const BLOCK_ALERT = {
  block: { header: '屏蔽该用户', message: '屏蔽此用户，将不再向您推送由其上传的图文内容。', confirm: '屏蔽' },
  unblock: { header: '解除屏蔽', message: '解除屏蔽此用户，将继续向您推送由其上传的图文内容。', confirm: '解除' },
} as const;
export const CANCEL_LABEL = '取消';

/** A button a page puts on the sheet above "举报用户" ("回复", "删除日志", "删除聊天记录"). */
export interface SheetButton {
  label: string;
  run: () => void;
}

/**
 * Reporting and blocking a user, the same on every page that shows a user or their content: the
 * sheet with the page's own buttons, the report dialog and its success alert, the confirmation
 * alert, and the block and unblock requests with the session blacklist kept in step. The blacklist
 * decides only the sheet's label; the server filters the blocked users' content.
 */
export class UserActions {
  constructor(private readonly ctx: AppContext) {}

  /** Whether the session blacklist holds the user. */
  isBlocked(target: string): boolean {
    return this.ctx.calculateService.blacklists.some((record) => record.uid === target);
  }

  /**
   * The sheet on `target`: the page's buttons, "举报用户", then the block toggle. `placeid` is the
   * post a report concerns, empty for none. The blocked state is read once, as the sheet opens.
   */
  async actionSheet(target: string, placeid: string, own: readonly SheetButton[] = []): Promise<void> {
    const blocked = this.isBlocked(target);
    const toggle = blocked ? UNBLOCK_LABEL : BLOCK_LABEL;
    const chosen = await this.ctx.platform.actionSheets.show([...own.map((b) => b.label), REPORT_LABEL, toggle]);
    if (chosen === REPORT_LABEL) await this.jubao(target, placeid);
    else if (chosen === toggle) await this.presentAlertBlacklist(blocked, target);
    else own.find((b) => b.label === chosen)?.run();
  }

  /** Opens the report dialog; a report sent is confirmed by the plain alert. */
  async jubao(target: string, placeid: string): Promise<void> {
    const result = await this.ctx.platform.modals.open(jubaoDialog, { author: target, placeid });
    if (result?.apply) await this.ctx.platform.alerts.notice(REPORT_SENT);
  }

  async presentAlertBlacklist(blocked: boolean, target: string): Promise<void> {
    const texts = blocked ? BLOCK_ALERT.unblock : BLOCK_ALERT.block;
    const chosen = await this.ctx.platform.alerts.show({
      header: texts.header,
      message: texts.message,
      buttons: [CANCEL_LABEL, texts.confirm],
    });
    if (chosen !== texts.confirm) return;
    await (blocked ? this.delete_blacklist(target) : this.add_blacklist(target));
  }

  /** Blocks the user; on an answer with rows the session blacklist holds them. Answers whether it did. */
  add_blacklist(target: string): Promise<boolean> {
    return this.blacklistRequest('add_blacklist.php', target, () => this.ctx.calculateService.add_to_blacklist(target));
  }

  /** Unblocks the user; on an answer with rows every record of them leaves the session blacklist. */
  delete_blacklist(target: string): Promise<boolean> {
    return this.blacklistRequest('delete_blacklist.php', target, () =>
      this.ctx.calculateService.remove_from_blacklist(target),
    );
  }

  private async blacklistRequest(
    endpoint: 'add_blacklist.php' | 'delete_blacklist.php',
    target: string,
    keepInStep: () => void,
  ): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !target) return false;
    const rows = await this.ctx.api.call(endpoint, { uid: store.uid!, uid2: target });
    if (!rows) return false;
    keepInStep();
    return true;
  }
}
