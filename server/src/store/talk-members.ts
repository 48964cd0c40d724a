import type { Kysely, Selectable } from 'kysely';
import { LIST_LIMITS } from './bounds';
import type { Database, TalkMembersTable } from './schema';

/** One side of a conversation: the owner (`member`), the partner, the last message and its state. */
export type TalkMemberRecord = Omit<Selectable<TalkMembersTable>, 'id' | 'written_at'>;

const columns = ['member', 'other', 'message', 'readed', 'datetime'] as const;

export function talkMembersRepository(db: Kysely<Database>) {
  const find = (member: string, other: string): Promise<TalkMemberRecord | undefined> =>
    db
      .selectFrom('talk_members')
      .select(columns)
      .where('member', '=', member)
      .where('other', '=', other)
      .executeTakeFirst();

  return {
    find,

    /** Creates or replaces the record of this owner and partner, written at `writtenAt` (ms). */
    put(record: TalkMemberRecord, writtenAt: number): Promise<TalkMemberRecord> {
      return db
        .insertInto('talk_members')
        .values({ ...record, written_at: writtenAt })
        .onConflict((oc) =>
          oc.columns(['member', 'other']).doUpdateSet((eb) => ({
            message: eb.ref('excluded.message'),
            readed: eb.ref('excluded.readed'),
            datetime: eb.ref('excluded.datetime'),
            written_at: eb.ref('excluded.written_at'),
          })),
        )
        .returning(columns)
        .executeTakeFirstOrThrow();
    },

    /** Creates the record, written at `writtenAt` (ms), unless one exists; answers the stored record either way. */
    async addIfMissing(record: TalkMemberRecord, writtenAt: number): Promise<TalkMemberRecord> {
      await db
        .insertInto('talk_members')
        .values({ ...record, written_at: writtenAt })
        .onConflict((oc) => oc.columns(['member', 'other']).doNothing())
        .execute();
      return (await find(record.member, record.other))!;
    },

    /** Sets only the read state; undefined when there is no such record. */
    setReaded(member: string, other: string, readed: number): Promise<TalkMemberRecord | undefined> {
      return db
        .updateTable('talk_members')
        .set({ readed })
        .where('member', '=', member)
        .where('other', '=', other)
        .returning(columns)
        .executeTakeFirst();
    },

    /** Removes the owner's record and answers it; the partner's record is another row and stays. */
    remove(member: string, other: string): Promise<TalkMemberRecord | undefined> {
      return db
        .deleteFrom('talk_members')
        .where('member', '=', member)
        .where('other', '=', other)
        .returning(columns)
        .executeTakeFirst();
    },

    /** The member's conversations, most recently written first. */
    listFor(member: string): Promise<TalkMemberRecord[]> {
      return (
        db
          .selectFrom('talk_members')
          .select(columns)
          .where('member', '=', member)
          // Records from before `written_at` existed hold 0 and follow, ordered by their stamp.
          .orderBy('written_at', 'desc')
          .orderBy('datetime', 'desc')
          .orderBy('id', 'desc')
          .limit(LIST_LIMITS.conversations)
          .execute()
      );
    },

    /** The member's conversations that are unread for them, most recently written first. */
    unreadFor(member: string): Promise<TalkMemberRecord[]> {
      return db
        .selectFrom('talk_members')
        .select(columns)
        .where('member', '=', member)
        .where('readed', '=', 0)
        .orderBy('written_at', 'desc')
        .orderBy('datetime', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMITS.conversations)
        .execute();
    },
  };
}
