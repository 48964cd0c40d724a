/**
 * Records that pair a user (`uid`) with someone or something else, at most one per pair: follows,
 * blocks, likes of experts, likes of posts and recommendations. Adding a pair that exists answers
 * the existing record; removing one answers what was removed.
 */
import type { Kysely } from 'kysely';
import { LIST_LIMITS } from './bounds';
import { preparedQuery } from './prepared';
import type { Database } from './schema';

type PairTable = 'follows' | 'blacklists' | 'player_likes' | 'likes';

export interface PairRecord {
  uid: string;
  datetime: string;
}

export function pairRecords<Row extends PairRecord>(
  db: Kysely<Database>,
  table: PairTable,
  other: Exclude<keyof Row & string, keyof PairRecord>,
) {
  // The four tables share this shape, but the query builder cannot check a column chosen at run
  // time: the queries are typed by `Row` instead.
  const tables = db as unknown as Kysely<any>;
  const column: string = other;
  const columns = ['uid', column, 'datetime'];
  const pair = (uid: string, second: string) =>
    tables.selectFrom(table).select(columns).where('uid', '=', uid).where(column, '=', second);
  // The lookups that every card of a list asks for, compiled once.
  const findPair = preparedQuery<[uid: string, second: string], Row>(db, 2, pair);
  // The newest records of a list, compiled once too; answered in the order asked for.
  const newest = (by: string) =>
    preparedQuery<[value: string], Row>(db, 1, (value) =>
      tables.selectFrom(table).select(columns).where(by, '=', value).orderBy('id', 'desc').limit(LIST_LIMITS.pairs),
    );
  const lists = { byUser: newest('uid'), byOther: newest(column) };
  const inOrder = (rows: Row[], order: 'asc' | 'desc') => (order === 'desc' ? rows : rows.reverse());

  return {
    async add(record: Row): Promise<Row> {
      await tables
        .insertInto(table)
        .values(record)
        .onConflict((oc) => oc.columns(['uid', column]).doNothing())
        .execute();
      return pair(record.uid, record[other] as string).executeTakeFirstOrThrow() as Promise<Row>;
    },

    remove(uid: string, second: string): Promise<Row | undefined> {
      return tables
        .deleteFrom(table)
        .where('uid', '=', uid)
        .where(column, '=', second)
        .returning(columns)
        .executeTakeFirst() as Promise<Row | undefined>;
    },

    async find(uid: string, second: string): Promise<Row | undefined> {
      return (await findPair(uid, second))[0];
    },

    /** The records of one user. */
    byUser: async (uid: string, order: 'asc' | 'desc') => inOrder(await lists.byUser(uid), order),
    /** The records naming one `other`. */
    byOther: async (second: string, order: 'asc' | 'desc') => inOrder(await lists.byOther(second), order),
  };
}
