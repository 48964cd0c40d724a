import type { Kysely, Selectable } from 'kysely';
import type { Database, TalksTable } from './schema';

/** One private message. */
export type TalkRecord = Omit<Selectable<TalksTable>, 'id'>;

const columns = ['sender', 'receiver', 'message', 'datetime'] as const;

export function talksRepository(db: Kysely<Database>) {
  return {
    add(talk: TalkRecord): Promise<TalkRecord> {
      return db.insertInto('talks').values(talk).returning(columns).executeTakeFirstOrThrow();
    },

    /** The messages between two users in both directions, oldest first. */
    between(user: string, partner: string): Promise<TalkRecord[]> {
      return db
        .selectFrom('talks')
        .select(columns)
        .where((eb) =>
          eb.or([
            eb.and([eb('sender', '=', user), eb('receiver', '=', partner)]),
            eb.and([eb('sender', '=', partner), eb('receiver', '=', user)]),
          ]),
        )
        .orderBy('id')
        .execute();
    },
  };
}
export type TalksRepository = ReturnType<typeof talksRepository>;
