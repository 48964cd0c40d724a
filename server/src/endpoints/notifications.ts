/** Notifications of comments and likes: made by their sender, listed, marked read and removed by their receiver. */
import { HttpError, forbidden } from '../errors';
import type { NotificationRecord } from '../store/index';
import { rowOf, stampNow } from './rows';
import type { Services } from '../services';
import type { Handlers } from './types';

type NotificationEndpoint =
  'add_notification.php' | 'search_notification_with_type.php' | 'update_notification.php' | 'delete_notification.php';

/** The receiver's notification of that id; undefined when there is none, 403 when it is someone else's. */
async function ownNotification(services: Services, caller: string | null, notificationid: string) {
  const notification = await services.store.notifications.find(notificationid);
  if (notification !== undefined && notification.receiver !== caller) {
    throw forbidden(`Notification ${notificationid} must name the signed-in user as its receiver`);
  }
  return notification;
}

/** The receiver's unread counts change with the notification: their open apps hear of it. */
function told(services: Services, record: NotificationRecord | undefined): NotificationRecord[] {
  if (record !== undefined) services.live.tell(record.receiver, { kind: 'notifications' });
  return rowOf(record);
}

export const notificationHandlers: Handlers<NotificationEndpoint> = {
  // A notification to a user who does not exist is not stored (zero rows).
  'add_notification.php': async ({ body, services }) => {
    const { notificationid, sender, receiver, type, placeid, pagetype } = body;
    if (!(await services.store.users.exists(receiver))) return [];
    // a repeated call is no new notification: its push went with the first
    const repeated = (await services.store.notifications.find(notificationid)) !== undefined;
    const stored = await services.store.notifications.add({
      notificationid,
      sender,
      receiver,
      type,
      // Every notification starts unread.
      readed: 0,
      placeid,
      pagetype,
      datetime: stampNow(services),
    });
    // A repeated call answers the stored notification unchanged; an identifier another sender
    // already used is refused rather than answered, so no one reads a notification by guessing it.
    if (stored.sender !== body.sender) {
      throw new HttpError(409, `Notification ${body.notificationid} exists already: send a new identifier`);
    }
    services.live.tell(stored.receiver, { kind: 'notifications' });
    if (!repeated) services.push.notification(stored);
    return [stored];
  },

  'search_notification_with_type.php': ({ body, services }) =>
    services.store.notifications.ofType(body.receiver, body.type),

  'update_notification.php': async ({ body, caller, services }) => {
    if ((await ownNotification(services, caller, body.notificationid)) === undefined) return [];
    return told(services, await services.store.notifications.markRead(body.notificationid));
  },

  'delete_notification.php': async ({ body, caller, services }) => {
    if ((await ownNotification(services, caller, body.notificationid)) === undefined) return [];
    return told(services, await services.store.notifications.remove(body.notificationid));
  },
};
