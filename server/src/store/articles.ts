import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function articlesRepository(db: Kysely<Database>) {
  return {
    /** The article's whole text, or undefined when there is no such article. */
    async text(articlenumber: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('articles')
        .select('message')
        .where('articlenumber', '=', articlenumber)
        .executeTakeFirst();
      return row?.message;
    },

    async replace(articlenumber: number, message: string, datetime: string): Promise<void> {
      await db
        .insertInto('articles')
        .values({ articlenumber, message, datetime })
        .onConflict((oc) => oc.column('articlenumber').doUpdateSet({ message, datetime }))
        .execute();
    },
  };
}

/** An article's paragraphs: its lines, without the empty ones. */
export function paragraphsOf(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}
