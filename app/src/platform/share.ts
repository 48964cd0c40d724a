import { Capacitor } from '@capacitor/core';
import type { NoticePort, ShareContent, ShareOutcome, SharePort } from './ports';

/** Said when the link was copied because the browser has no share sheet. */
export const LINK_COPIED = '链接已复制，可以粘贴发给朋友';
/** Said when neither a share sheet nor the clipboard could take the link. */
export const SHARE_FAILED = '无法分享，请复制浏览器地址栏中的链接';

/**
 * The share sheet of the phone: Capacitor's in the native app (loaded on the first share), the
 * browser's Web Share where there is one, else the link goes to the clipboard and a notice says so.
 * A sheet the user closed is no failure.
 */
export function systemShare(notices: NoticePort): SharePort {
  const copy = async (url: string): Promise<ShareOutcome> => {
    try {
      await navigator.clipboard.writeText(url);
      notices.show(LINK_COPIED);
      return 'copied';
    } catch {
      notices.show(SHARE_FAILED);
      return 'failed';
    }
  };
  return {
    async share(content: ShareContent): Promise<ShareOutcome> {
      try {
        if (Capacitor.isNativePlatform()) {
          const { Share } = await import('@capacitor/share');
          await Share.share({ ...content, dialogTitle: '分享' });
          return 'shared';
        }
        if (typeof navigator.share === 'function' && navigator.canShare?.(content) !== false) {
          await navigator.share(content);
          return 'shared';
        }
      } catch (error) {
        if (error instanceof Error && /abort|cancel/i.test(`${error.name} ${error.message}`)) return 'cancelled';
        // a share sheet that refused (no user gesture, a policy) still leaves the clipboard
      }
      return copy(content.url);
    },
  };
}
