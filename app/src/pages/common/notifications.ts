import type { AppContext } from '../../context';

/** What a notification is about: 6 a comment or a reply, 7 a like. */
export type NotificationType = 6 | 7;

/** The page a notification opens for its `placeid` (see the notification list): 3 a post, 4 an expert. */
export type NotificationPage = 1 | 2 | 3 | 4;

export interface NotificationOf {
  receiver: string;
  type: NotificationType;
  placeid: string;
  pagetype: NotificationPage;
}

/**
 * Sends one notification from `sender`, always unread at first; answers the call's rows, or
 * undefined when it failed. A sender that may send again passes the same `notificationid` each time.
 */
export function send_notification(
  ctx: AppContext,
  sender: string,
  notificationid: string,
  { receiver, type, placeid, pagetype }: NotificationOf,
) {
  return ctx.api.call('add_notification.php', { sender, receiver, type, notificationid, readed: 0, placeid, pagetype });
}

/**
 * Tells `receiver` that the current user commented or liked something. Not sent without a current
 * user, a receiver or a place. The answer is not waited for by anyone.
 */
export async function add_notification(ctx: AppContext, notification: NotificationOf): Promise<void> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !notification.receiver || !notification.placeid) return;
  await send_notification(ctx, store.uid!, store.generate_random(), notification);
}
