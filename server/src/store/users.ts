import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { blockedBy } from './blacklists';
import { LIST_LIMITS } from './bounds';
import { suspendedUsers } from './moderation';
import { preparedQuery } from './prepared';
import type { Database, UsersTable } from './schema';

/** A user's record without the device hash, which never leaves the store, and the ordering stamp. */
export type UserRecord = Omit<Selectable<UsersTable>, 'device_hash' | 'active_at'>;

/** The profile fields a user writes themselves. */
export type ProfileChanges = Partial<Omit<UserRecord, 'uid' | 'lat' | 'lng' | 'datetime'>>;

/**
 * Which experts a list holds. A keyword matches as a case-insensitive substring of the text
 * fields, or through `categories`: the category numbers whose names contain it.
 */
export type ExpertFilter =
  | { kind: 'all' }
  | { kind: 'keyword'; keyword: string; categories: readonly number[] }
  | { kind: 'classify'; classify: number };

const publicColumns = [
  'uid',
  'nickname',
  'aboardcountry',
  'aboardcity',
  'countrycode',
  'profile',
  'description',
  'background',
  'classify1',
  'classify2',
  'classify3',
  'lat',
  'lng',
  'datetime',
] as const satisfies ReadonlyArray<keyof UserRecord>;

const classifyColumns = ['classify1', 'classify2', 'classify3'] as const;
const keywordColumns = ['nickname', 'description', 'aboardcountry', 'aboardcity'] as const;

/** `text` as a LIKE pattern that finds it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function usersRepository(db: Kysely<Database>) {
  const byUid = preparedQuery<[uid: string], UserRecord>(db, 1, (uid) =>
    db.selectFrom('users').select(publicColumns).where('uid', '=', uid),
  );
  return {
    findByDeviceHash(deviceHash: string): Promise<UserRecord | undefined> {
      return db.selectFrom('users').select(publicColumns).where('device_hash', '=', deviceHash).executeTakeFirst();
    },

    async findByUid(uid: string): Promise<UserRecord | undefined> {
      return (await byUid(uid))[0];
    },

    async exists(uid: string): Promise<boolean> {
      return (await db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
    },

    /**
     * Creates the user unless the device is already registered (then nothing happens and false is
     * answered). A `uid` that exists already makes it throw.
     */
    async createForDevice(user: { uid: string; deviceHash: string; datetime: string; activeAt: number }): Promise<boolean> {
      const result = await db
        .insertInto('users')
        .values({ uid: user.uid, device_hash: user.deviceHash, datetime: user.datetime, active_at: user.activeAt })
        .onConflict((oc) => oc.column('device_hash').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    setPosition(uid: string, lat: number, lng: number, activeAt: number): Promise<UserRecord | undefined> {
      return db
        .updateTable('users')
        .set({ lat, lng, active_at: activeAt })
        .where('uid', '=', uid)
        .returning(publicColumns)
        .executeTakeFirst();
    },

    /** Writes profile fields; every write counts as activity. Answers the record, or nothing when there is no such user. */
    updateProfile(uid: string, changes: ProfileChanges, activeAt: number): Promise<UserRecord | undefined> {
      return db
        .updateTable('users')
        .set({ ...changes, active_at: activeAt })
        .where('uid', '=', uid)
        .returning(publicColumns)
        .executeTakeFirst();
    },

    /**
     * The experts (users with at least one category) that `filter` selects, latest activity first.
     * Suspended users are left out, and a signed-in `viewer` does not see the users they block.
     */
    experts(filter: ExpertFilter, viewer: string | null): Promise<UserRecord[]> {
      return db
        .selectFrom('users')
        .select(publicColumns)
        .where((eb) => eb.or(classifyColumns.map((column) => eb(column, '<>', 0))))
        .where((eb) => {
          switch (filter.kind) {
            case 'all':
              return eb.and([]);
            case 'classify':
              return eb.or(classifyColumns.map((column) => eb(column, '=', filter.classify)));
            case 'keyword': {
              const pattern = containsPattern(filter.keyword);
              // lower() on both sides, so that both databases fold the same letters.
              const inText = keywordColumns.map(
                (column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape ${'\\'}`,
              );
              const inCategories =
                filter.categories.length === 0 ? [] : classifyColumns.map((column) => eb(column, 'in', filter.categories));
              return eb.or([...inText, ...inCategories]);
            }
          }
        })
        .where('uid', 'not in', suspendedUsers(db))
        .$if(viewer !== null, (qb) => qb.where('uid', 'not in', blockedBy(db, viewer!)))
        .orderBy('active_at', 'desc')
        .orderBy('uid')
        .limit(LIST_LIMITS.experts)
        .execute();
    },
  };
}
