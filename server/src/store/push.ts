/**
 * Push records: each device's subscription, which users hold a live stream in some server process,
 * and the likes that wait to be told together.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, PushPendingTable, PushSubscriptionsTable } from './schema';

export type PushSubscriptionRecord = Omit<Selectable<PushSubscriptionsTable>, 'subscribed_at'>;

/** Devices a user receives pushes on at most; a subscription beyond them drops the user's oldest. */
export const PUSH_DEVICES_PER_USER = 10;

const subscriptionColumns = ['endpoint', 'uid', 'kind', 'p256dh', 'auth', 'datetime'] as const;
export type PendingPush = Omit<Selectable<PushPendingTable>, 'due'>;

export function pushRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the device's subscription for `uid`. A device has one: the same endpoint subscribed
     * again, by whoever is signed in on it now, replaces the earlier record. A user keeps at most
     * PUSH_DEVICES_PER_USER, so that no one can make each push to them a flood of sends.
     */
    async subscribe(record: PushSubscriptionRecord, now: number): Promise<PushSubscriptionRecord> {
      const { uid, kind, p256dh, auth, datetime } = record;
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({ ...record, subscribed_at: now })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({ uid, kind, p256dh, auth, datetime, subscribed_at: now }),
          )
          .execute();
        const kept = trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('uid', '=', uid)
          .orderBy('subscribed_at', 'desc')
          .orderBy('endpoint')
          .limit(PUSH_DEVICES_PER_USER);
        await trx.deleteFrom('push_subscriptions').where('uid', '=', uid).where('endpoint', 'not in', kept).execute();
      });
      return record;
    },

    /** Removes the caller's subscription of that endpoint and answers it; nothing when there was none. */
    unsubscribe: (uid: string, endpoint: string): Promise<PushSubscriptionRecord | undefined> =>
      db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('uid', '=', uid)
        .returning(subscriptionColumns)
        .executeTakeFirst(),

    /** Drops a subscription the push service no longer knows (404, 410, an unregistered token). */
    async drop(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    /** Every subscription of the user, one per device. */
    of: (uid: string): Promise<PushSubscriptionRecord[]> =>
      db
        .selectFrom('push_subscriptions')
        .select(subscriptionColumns)
        .where('uid', '=', uid)
        .orderBy('endpoint')
        .execute(),

    /** Records that `holder` holds a live stream of `uid` until `expires` (ms). */
    async present(holder: string, uid: string, expires: number): Promise<void> {
      await db
        .insertInto('live_presence')
        .values({ holder, uid, expires })
        .onConflict((oc) => oc.columns(['holder', 'uid']).doUpdateSet({ expires }))
        .execute();
    },

    /** `holder` holds no live stream of `uid` any more. */
    async absent(holder: string, uid: string): Promise<void> {
      await db.deleteFrom('live_presence').where('holder', '=', holder).where('uid', '=', uid).execute();
    },

    /** Extends every record of `holder` until `expires`, and drops the records that expired (a process that ended). */
    async refreshPresence(holder: string, expires: number, now: number): Promise<void> {
      await db.updateTable('live_presence').set({ expires }).where('holder', '=', holder).execute();
      await db.deleteFrom('live_presence').where('expires', '<=', now).execute();
    },

    /** Forgets every record of `holder`, when it closes. */
    async leave(holder: string): Promise<void> {
      await db.deleteFrom('live_presence').where('holder', '=', holder).execute();
    },

    /** Whether some process holds a live stream of `uid` now. */
    async isLive(uid: string, now: number): Promise<boolean> {
      const row = await db
        .selectFrom('live_presence')
        .select('uid')
        .where('uid', '=', uid)
        .where('expires', '>', now)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Adds one to what waits for `receiver` of `kind`, told at `due` (ms) when nothing waits yet;
     * the latest sender and what it is about replace the earlier ones. One statement, so that
     * several processes counting at once lose nothing.
     */
    async addPending(pending: Omit<PendingPush, 'count'>, due: number): Promise<void> {
      const { sender, placeid, pagetype } = pending;
      await db
        .insertInto('push_pending')
        .values({ ...pending, count: 1, due })
        .onConflict((oc) =>
          oc
            .columns(['receiver', 'kind'])
            .doUpdateSet((eb) => ({ count: eb('push_pending.count', '+', 1), sender, placeid, pagetype })),
        )
        .execute();
    },

    /** Takes what is due by `now` (ms): each row is taken by one process only. */
    async takeDue(now: number): Promise<PendingPush[]> {
      const rows = await db
        .deleteFrom('push_pending')
        .where('due', '<=', now)
        .returning(['receiver', 'kind', 'count', 'sender', 'placeid', 'pagetype'])
        .execute();
      return rows.map((row) => ({ ...row, count: Number(row.count), pagetype: Number(row.pagetype) }));
    },
  };
}
export type PushRepository = ReturnType<typeof pushRepository>;
