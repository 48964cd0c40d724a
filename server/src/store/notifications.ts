import type { Kysely, Selectable } from 'kysely';
import type { Database, NotificationsTable } from './schema';

export type NotificationRecord = Omit<Selectable<NotificationsTable>, 'id'>;

const columns = ['notificationid', 'sender', 'receiver', 'type', 'readed', 'placeid', 'pagetype', 'datetime'] as const;

export function notificationsRepository(db: Kysely<Database>) {
  return {
    /** Stores a notification; one whose `notificationid` exists already is left as it is. */
    async add(notification: NotificationRecord): Promise<void> {
      await db
        .insertInto('notifications')
        .values(notification)
        .onConflict((oc) => oc.column('notificationid').doNothing())
        .execute();
    },

    /** The receiver's unread notifications, newest first. */
    unreadFor(receiver: string): Promise<NotificationRecord[]> {
      return db
        .selectFrom('notifications')
        .select(columns)
        .where('receiver', '=', receiver)
        .where('readed', '=', 0)
        .orderBy('id', 'desc')
        .execute();
    },
  };
}
export type NotificationsRepository = ReturnType<typeof notificationsRepository>;
