import type { Kysely, Selectable } from 'kysely';
import { LIST_LIMITS } from './bounds';
import type { Database, NotificationsTable } from './schema';

export type NotificationRecord = Omit<Selectable<NotificationsTable>, 'id'>;
/** A notification to store: only system messages carry a text. */
export type NewNotification = Omit<NotificationRecord, 'message'> & { message?: string };

const columns = [
  'notificationid',
  'sender',
  'receiver',
  'type',
  'readed',
  'placeid',
  'pagetype',
  'datetime',
  'message',
] as const;

/** Rows per insert statement: well below SQLite's limit of bound parameters. */
const INSERT_CHUNK = 500;

export function notificationsRepository(db: Kysely<Database>) {
  const find = (notificationid: string): Promise<NotificationRecord | undefined> =>
    db.selectFrom('notifications').select(columns).where('notificationid', '=', notificationid).executeTakeFirst();

  return {
    find,

    /** Stores a notification; one whose `notificationid` exists already is left as it is. Answers the stored one. */
    async add(notification: NewNotification): Promise<NotificationRecord> {
      await db
        .insertInto('notifications')
        .values(notification)
        .onConflict((oc) => oc.column('notificationid').doNothing())
        .execute();
      return (await find(notification.notificationid))!;
    },

    /**
     * Stores many notifications at once and answers the identifiers that were taken already
     * (those notifications were not stored).
     */
    async addMany(notifications: readonly NewNotification[]): Promise<string[]> {
      const taken: string[] = [];
      for (let start = 0; start < notifications.length; start += INSERT_CHUNK) {
        const chunk = notifications.slice(start, start + INSERT_CHUNK);
        const stored = await db
          .insertInto('notifications')
          .values(chunk)
          .onConflict((oc) => oc.column('notificationid').doNothing())
          .returning('notificationid')
          .execute();
        const storedIds = new Set(stored.map((row) => row.notificationid));
        taken.push(...chunk.map((n) => n.notificationid).filter((id) => !storedIds.has(id)));
      }
      return taken;
    },

    /** Every registered user, the receivers of a message to all. */
    async everyReceiver(): Promise<string[]> {
      return (await db.selectFrom('users').select('uid').orderBy('uid').execute()).map((row) => row.uid);
    },

    /** The receiver's unread notifications, newest first. */
    unreadFor(receiver: string): Promise<NotificationRecord[]> {
      return db
        .selectFrom('notifications')
        .select(columns)
        .where('receiver', '=', receiver)
        .where('readed', '=', 0)
        .orderBy('id', 'desc')
        .limit(LIST_LIMITS.notifications)
        .execute();
    },

    /** The receiver's notifications of one type, read and unread, newest first. */
    ofType(receiver: string, type: number): Promise<NotificationRecord[]> {
      return db
        .selectFrom('notifications')
        .select(columns)
        .where('receiver', '=', receiver)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(LIST_LIMITS.notifications)
        .execute();
    },

    markRead(notificationid: string): Promise<NotificationRecord | undefined> {
      return db
        .updateTable('notifications')
        .set({ readed: 1 })
        .where('notificationid', '=', notificationid)
        .returning(columns)
        .executeTakeFirst();
    },

    remove(notificationid: string): Promise<NotificationRecord | undefined> {
      return db
        .deleteFrom('notifications')
        .where('notificationid', '=', notificationid)
        .returning(columns)
        .executeTakeFirst();
    },
  };
}
