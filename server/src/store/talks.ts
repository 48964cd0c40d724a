import { sql, type Kysely, type Selectable } from 'kysely';
import { LIST_LIMITS, oldestKept } from './bounds';
import type { Database, TalksTable } from './schema';

/** One private message. */
export type TalkRecord = Omit<Selectable<TalksTable>, 'id'>;

/** How long a message's idempotency key is kept, ms: a resend within it answers the message first stored. */
export const TALK_KEY_MS = 24 * 60 * 60 * 1000;

/**
 * A message sent with an idempotency key: the message stored, new (`stored`) or the one first sent
 * with the key; or a refusal when the key was first sent with another message.
 */
export type KeyedTalk = { row: TalkRecord; stored: boolean } | { refused: 'another message' };

const columns = ['sender', 'receiver', 'message', 'datetime'] as const;

/** Ends the transaction of a keyed message whose key a concurrent send of it stored first. */
class KeyTaken extends Error {}

/** The message stored with the sender's key, if there is one. */
function keyedMessage(db: Kysely<Database>, sender: string, key: string): Promise<TalkRecord | undefined> {
  return db
    .selectFrom('talk_keys')
    .innerJoin('talks', 'talks.id', 'talk_keys.talk_id')
    .select(columns.map((column) => `talks.${column}` as const))
    .where('talk_keys.uid', '=', sender)
    .where('talk_keys.key', '=', key)
    .executeTakeFirst();
}

/** A resend answers the message first sent with the key; the key of one message cannot send another. */
function repeated(talk: TalkRecord, earlier: TalkRecord): KeyedTalk {
  return earlier.receiver === talk.receiver && earlier.message === talk.message
    ? { row: earlier, stored: false }
    : { refused: 'another message' };
}

export function talksRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the message; with a key, unless its sender sent one with this key within TALK_KEY_MS
     * (`now`, ms). Keys older than that are dropped here, by the sends that make new ones. The sweep
     * comes first, so that on SQLite the transaction holds the write lock from its first statement
     * on. When two sends of one key meet (a resend while the first is still under way), PostgreSQL
     * holds the second's key at the first's until that one commits; the second then answers the
     * first's message.
     */
    async add(talk: TalkRecord, key: string | null, now: number): Promise<KeyedTalk> {
      if (key === null)
        return {
          row: await db.insertInto('talks').values(talk).returning(columns).executeTakeFirstOrThrow(),
          stored: true,
        };
      try {
        return await db.transaction().execute(async (trx) => {
          await trx
            .deleteFrom('talk_keys')
            .where('created_at', '<=', now - TALK_KEY_MS)
            .execute();
          const earlier = await keyedMessage(trx, talk.sender, key);
          if (earlier !== undefined) return repeated(talk, earlier);
          const { id, ...row } = await trx
            .insertInto('talks')
            .values(talk)
            .returning(['id', ...columns])
            .executeTakeFirstOrThrow();
          const taken = await trx
            .insertInto('talk_keys')
            .values({ uid: talk.sender, key, talk_id: id, created_at: now })
            .onConflict((oc) => oc.columns(['uid', 'key']).doNothing())
            .returning('key')
            .executeTakeFirst();
          if (taken === undefined) throw new KeyTaken();
          return { row, stored: true };
        });
      } catch (error) {
        if (!(error instanceof KeyTaken)) throw error;
        return repeated(talk, (await keyedMessage(db, talk.sender, key))!);
      }
    },

    /**
     * The newest messages between two users in both directions within a thread's bounds, oldest
     * first. Each direction is read newest first from its index and stops at the bound, and the two
     * are merged here: a read of both at once made the database gather and sort every message of the
     * pair, twice.
     */
    async between(user: string, partner: string): Promise<TalkRecord[]> {
      const directions =
        user === partner
          ? [[user, user]]
          : [
              [user, partner],
              [partner, user],
            ];
      const newest = (
        await Promise.all(
          directions.map(([sender, receiver]) =>
            db
              .selectFrom('talks')
              .select(['id', sql<number>`length(message)`.as('size')])
              .where('sender', '=', sender!)
              .where('receiver', '=', receiver!)
              .orderBy('id', 'desc')
              .limit(LIST_LIMITS.threads)
              .execute(),
          ),
        )
      )
        .flat()
        .sort((a, b) => b.id - a.id)
        .slice(0, LIST_LIMITS.threads);
      const oldest = oldestKept(newest);
      if (oldest === undefined) return [];
      const kept = newest.filter((talk) => talk.id >= oldest).map((talk) => talk.id);
      return db.selectFrom('talks').select(columns).where('id', 'in', kept).orderBy('id').execute();
    },
  };
}
