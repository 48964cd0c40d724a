import type { Kysely, Selectable } from 'kysely';
import type { Database, FeedbackTable } from './schema';

export type FeedbackRecord = Omit<Selectable<FeedbackTable>, 'id'>;

const columns = ['uid', 'message', 'datetime'] as const;

export function feedbackRepository(db: Kysely<Database>) {
  return {
    add(feedback: FeedbackRecord): Promise<FeedbackRecord> {
      return db.insertInto('feedback').values(feedback).returning(columns).executeTakeFirstOrThrow();
    },

    /** All feedback, or that written at or after `since` (a stamp or a prefix of one), oldest first. */
    list(since?: string): Promise<Selectable<FeedbackTable>[]> {
      let query = db.selectFrom('feedback').selectAll().orderBy('id');
      // Stamps have one fixed form, so their text order is time order.
      if (since !== undefined) query = query.where('datetime', '>=', since);
      return query.execute();
    },
  };
}
