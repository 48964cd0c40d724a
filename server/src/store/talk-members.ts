import type { Kysely, Selectable } from 'kysely';
import type { Database, TalkMembersTable } from './schema';

/** One side of a conversation: the owner (`member`), the partner, the last message and its state. */
export type TalkMemberRecord = Omit<Selectable<TalkMembersTable>, 'id'>;

const columns = ['member', 'other', 'message', 'readed', 'datetime'] as const;

export function talkMembersRepository(db: Kysely<Database>) {
  return {
    /** Creates or replaces the record of this owner and partner. */
    async put(record: TalkMemberRecord): Promise<void> {
      await db
        .insertInto('talk_members')
        .values(record)
        .onConflict((oc) =>
          oc.columns(['member', 'other']).doUpdateSet((eb) => ({
            message: eb.ref('excluded.message'),
            readed: eb.ref('excluded.readed'),
            datetime: eb.ref('excluded.datetime'),
          })),
        )
        .execute();
    },

    /** The member's conversations that are unread for them, most recently written first. */
    unreadFor(member: string): Promise<TalkMemberRecord[]> {
      return db
        .selectFrom('talk_members')
        .select(columns)
        .where('member', '=', member)
        .where('readed', '=', 0)
        .orderBy('datetime', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },
  };
}
export type TalkMembersRepository = ReturnType<typeof talkMembersRepository>;
