import type { Kysely, Selectable } from 'kysely';
import type { Database, ReportsTable } from './schema';

/** A report as users write it. */
export type ReportRecord = Omit<Selectable<ReportsTable>, 'id' | 'closed_at' | 'closing_note'>;
/** A report as operators see it: with its number and, once handled, when and how. */
export type StoredReport = Selectable<ReportsTable>;

const columns = ['uid', 'reason', 'placeid', 'author', 'message', 'datetime'] as const;

export function reportsRepository(db: Kysely<Database>) {
  return {
    add(report: ReportRecord): Promise<ReportRecord & { id: number }> {
      return db
        .insertInto('reports')
        .values(report)
        .returning(['id', ...columns])
        .executeTakeFirstOrThrow();
    },

    /** Open reports, or all of them, oldest first. */
    list(which: 'open' | 'all'): Promise<StoredReport[]> {
      let query = db.selectFrom('reports').selectAll().orderBy('id');
      if (which === 'open') query = query.where('closed_at', 'is', null);
      return query.execute();
    },

    find(id: number): Promise<StoredReport | undefined> {
      return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /**
     * Closes the open reports of a post (`placeid`) or about a user (`author`) with the note;
     * answers their numbers.
     */
    async closeAbout(
      about: { placeid: string } | { author: string },
      note: string,
      datetime: string,
    ): Promise<number[]> {
      const rows = await db
        .updateTable('reports')
        .set({ closed_at: datetime, closing_note: note })
        .$if('placeid' in about, (qb) => qb.where('placeid', '=', (about as { placeid: string }).placeid))
        .$if('author' in about, (qb) => qb.where('author', '=', (about as { author: string }).author))
        .where('closed_at', 'is', null)
        .returning('id')
        .execute();
      return rows.map((row) => row.id).sort((a, b) => a - b);
    },

    /** Closes an open report; undefined when there is no open report of that number. */
    close(id: number, note: string, datetime: string): Promise<StoredReport | undefined> {
      return db
        .updateTable('reports')
        .set({ closed_at: datetime, closing_note: note })
        .where('id', '=', id)
        .where('closed_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
    },
  };
}
