import type { AppContext } from '../../context';
import { SendButton } from '../../core/taps';
import { defineDialog, type DialogHandle } from '../../platform/ports';

export interface JubaoInputs {
  /** the user reported */
  author: string;
  /** the post the report is about; empty when it is about the user alone */
  placeid: string;
}

/** `apply`: the report was sent and answered. */
export interface JubaoResult {
  apply: boolean;
}

export const jubaoDialog = defineDialog<JubaoInputs, JubaoResult>('jubao');

/** The reasons of a report, in the order shown. */
export const REPORT_REASONS: readonly { value: number; label: string }[] = [
  { value: 1, label: '垃圾广告' },
  { value: 2, label: '涉黄涉暴' },
  { value: 3, label: '反动颠覆' },
  { value: 4, label: '谩骂侮辱' },
  { value: 5, label: '侵权' },
];

/** The report dialog: a reason, a text, and "提交". Neither is required: no reason is reason 0. */
export class JubaoPage {
  /** the reason chosen; 0 for none */
  index = 0;
  /** absent until typed */
  message?: string;
  /** "提交", disabled while the report is under way */
  readonly sends = new SendButton();

  constructor(
    private readonly ctx: AppContext,
    private readonly dialog: DialogHandle<JubaoInputs, JubaoResult>,
  ) {}

  /** A reason row was chosen; its radio value arrives as text. */
  show_value(value: string | number): void {
    this.index = parseInt(String(value), 10) || 0;
  }

  /** "提交": any answer closes the dialog as sent; a failed request leaves it open as it was. */
  async send_message(): Promise<void> {
    this.message ??= '';
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const { author, placeid } = this.dialog.inputs;
    const message = this.message;
    const rows = await this.sends.run(() =>
      this.ctx.api.call('add_jubao.php', { uid: store.uid!, reason: this.index, placeid, author, message }),
    );
    if (rows) this.closeModal(true);
  }

  closeModal(apply: boolean): void {
    this.dialog.dismiss({ apply });
  }
}
