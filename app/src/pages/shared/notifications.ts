import type { AppContext } from '../../context';

/** What a notification is about: 6 a comment or a reply, 7 a like. */
export type NotificationType = 6 | 7;

/** The page a notification opens for its `placeid`: 1 a post, 4 an expert (see the notification list). */
export type NotificationPage = 1 | 2 | 3 | 4;

export interface NotificationOf {
  receiver: string;
  type: NotificationType;
  placeid: string;
  pagetype: NotificationPage;
}

/**
 * Tells `receiver` that the current user commented or liked something; always unread at first.
 * Not sent without a current user, a receiver or a place. The answer is not waited for by anyone.
 */
export async function add_notification(ctx: AppContext, { receiver, type, placeid, pagetype }: NotificationOf): Promise<void> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !receiver || !placeid) return;
  await ctx.api.call('add_notification.php', {
    sender: store.uid!,
    receiver,
    type,
    notificationid: store.generate_random(),
    readed: 0,
    placeid,
    pagetype,
  });
}
