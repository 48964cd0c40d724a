import { sql, type Kysely, type Selectable } from 'kysely';
import { LIST_LIMITS, oldestKept } from './bounds';
import type { Database, TalksTable } from './schema';

/** One private message. */
export type TalkRecord = Omit<Selectable<TalksTable>, 'id'>;

const columns = ['sender', 'receiver', 'message', 'datetime'] as const;

export function talksRepository(db: Kysely<Database>) {
  return {
    add(talk: TalkRecord): Promise<TalkRecord> {
      return db.insertInto('talks').values(talk).returning(columns).executeTakeFirstOrThrow();
    },

    /** The newest messages between two users in both directions within a thread's bounds, oldest first. */
    async between(user: string, partner: string): Promise<TalkRecord[]> {
      const chat = () =>
        db
          .selectFrom('talks')
          .where((eb) =>
            eb.or([
              eb.and([eb('sender', '=', user), eb('receiver', '=', partner)]),
              eb.and([eb('sender', '=', partner), eb('receiver', '=', user)]),
            ]),
          );
      const newest = await chat()
        .select(['id', sql<number>`length(message)`.as('size')])
        .orderBy('id', 'desc')
        .limit(LIST_LIMITS.threads)
        .execute();
      const oldest = oldestKept(newest);
      if (oldest === undefined) return [];
      return chat().select(columns).where('id', '>=', oldest).orderBy('id').limit(LIST_LIMITS.threads).execute();
    },
  };
}
export type TalksRepository = ReturnType<typeof talksRepository>;
