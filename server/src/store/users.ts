import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { blockedBy } from './blacklists';
import { LIST_LIMITS } from './bounds';
import { suspendedUsers } from './moderation';
import type { ChannelSync } from '../live/broker';
import { LIVE_CHANNEL, USERS_CHANGED } from '../live/channel';
import type { OtherWrites } from './other-writes';
import { preparedQuery } from './prepared';
import { gramQuery } from './grams';
import type { Database, DatabaseKind, UsersTable } from './schema';

/** Where a chunk of the home list begins: after the expert of this activity stamp and uid. */
export interface ExpertPlace {
  activeAt: number;
  uid: string;
}

/** An expert of the home list with its place in it. */
export type PlacedExpert = UserRecord & { place: ExpertPlace };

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

/**
 * A user with at least one category. Written exactly as the condition of the partial index of
 * experts (migration 0007_list_indexes), which is how SQLite knows that the index may serve a query.
 */
const IS_EXPERT = sql<SqlBool>`(classify1 <> 0 or classify2 <> 0 or classify3 <> 0)`;

type ActiveUser = UserRecord & { active_at: number | string };

/**
 * Candidates of an expert keyword that are read and sorted at most; beyond them the experts are
 * read in activity order instead, each checked by the keyword's LIKEs, until the bound.
 */
const SORTED_CANDIDATES = 2000;

function withoutActivity(rows: ActiveUser[]): UserRecord[] {
  return rows.map(({ active_at: _activeAt, ...user }) => user);
}

/** Experts of several reads, each user once, latest activity first, then by uid, within the list's bound. */
function newestActive(rows: ActiveUser[]): UserRecord[] {
  const unique = [...new Map(rows.map((row) => [row.uid, row])).values()];
  // PostgreSQL answers the bigint as text
  unique.sort((a, b) => Number(b.active_at) - Number(a.active_at) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return withoutActivity(unique.slice(0, LIST_LIMITS.experts));
}
const keywordColumns = ['nickname', 'description', 'aboardcountry', 'aboardcity'] as const;

/** `text` as a LIKE pattern that finds it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Users kept in the lookup cache at most; beyond them the one cached first is dropped. */
const CACHED_USERS = 10_000;

/**
 * How long a record read from PostgreSQL is trusted without asking again, ms: its changes reach
 * every process through the live channel, and this bounds what a notification lost all the same
 * would leave unseen.
 */
export const USER_CACHE_MS = 60_000;

/**
 * The records looked up by uid. A lookup is the most frequent call (every card and comment names
 * its author), and its query was about a fifth of its time on SQLite (the statement's read of the
 * file, its locks and its page) and a pool round trip on PostgreSQL. The repository's own writes,
 * and the accounts' transactions, drop what they change once they end (`changed`); a record read
 * while a change is made is not kept, since it may predate it. Kept records are frozen, as every
 * caller shares them.
 *
 * Other processes change records too. On SQLite a write of another connection to the file empties
 * the cache before it is next used (other-writes.ts). On PostgreSQL `changed` announces the uids on
 * the live channel, which every server process listens on and hands to `forget`; a cached record is
 * used only after the channel has been synced since the call came, and for a minute at most; while
 * a process is not listening it asks the table every time. This is how the sessions are cached.
 */
function lookupCache(db: Kysely<Database>, kind: DatabaseKind, otherWrites: OtherWrites) {
  const records = new Map<string, { record: Readonly<UserRecord>; cachedAt: number }>();
  // SQLite: the cache holds while the file is as it was; PostgreSQL: while the live channel is heard
  let trusted = kind === 'sqlite';
  let channelSync: ChannelSync | undefined;
  // counts the changes, so that a record read meanwhile is not kept
  let changes = 0;
  const forget = (uids: readonly string[]) => {
    changes++;
    for (const uid of uids) records.delete(uid);
  };
  otherWrites.onChange(() => {
    records.clear();
    changes++;
  });
  const cached = (uid: string): UserRecord | undefined => {
    if (!trusted) return undefined;
    otherWrites.check();
    const entry = records.get(uid);
    if (entry !== undefined && kind === 'postgres' && Date.now() - entry.cachedAt >= USER_CACHE_MS) {
      records.delete(uid);
      return undefined;
    }
    return entry?.record;
  };
  return {
    /** The cached record of `uid`, if it may be used now. */
    async get(uid: string): Promise<UserRecord | undefined> {
      const record = cached(uid);
      // on PostgreSQL once a round trip on the listening connection has brought every change announced before
      if (record === undefined || kind === 'sqlite') return record;
      return channelSync !== undefined && (await channelSync()) ? cached(uid) : undefined;
    },
    /** Where the change count stands before a read whose record `keep` is then given. */
    before: () => changes,
    keep(uid: string, record: UserRecord, changesBefore: number): void {
      if (!trusted || changes !== changesBefore) return;
      if (records.size >= CACHED_USERS) records.delete(records.keys().next().value!);
      records.set(uid, { record: Object.freeze(record), cachedAt: Date.now() });
    },
    async changed(uids: readonly string[]): Promise<void> {
      forget(uids);
      if (kind !== 'postgres' || uids.length === 0) return;
      const payload = JSON.stringify({ [USERS_CHANGED]: uids });
      await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db);
    },
    forget,
    listenTo(sync: ChannelSync | undefined): void {
      if (kind !== 'postgres') return;
      records.clear();
      changes++;
      channelSync = sync;
      trusted = sync !== undefined;
    },
  };
}

export function usersRepository(db: Kysely<Database>, kind: DatabaseKind, otherWrites: OtherWrites) {
  const byUid = preparedQuery<[uid: string], UserRecord>(db, 1, (uid) =>
    db.selectFrom('users').select(publicColumns).where('uid', '=', uid),
  );
  const cache = lookupCache(db, kind, otherWrites);
  /** Drops the user's cached record everywhere once `write` is done, whether it succeeded or not. */
  const changing = async <T>(uid: string, write: Promise<T>): Promise<T> => {
    try {
      return await write;
    } finally {
      await cache.changed([uid]);
    }
  };
  return {
    findByDeviceHash(deviceHash: string): Promise<UserRecord | undefined> {
      return db.selectFrom('users').select(publicColumns).where('device_hash', '=', deviceHash).executeTakeFirst();
    },

    async findByUid(uid: string): Promise<UserRecord | undefined> {
      const cached = await cache.get(uid);
      if (cached !== undefined) return cached;
      const changesBefore = cache.before();
      const [record] = await byUid(uid);
      if (record !== undefined) cache.keep(uid, record, changesBefore);
      return record;
    },

    /**
     * Tells the lookups of every process that these users' records were changed or removed by a
     * write of this process outside this repository.
     */
    changed: (uids: readonly string[]): Promise<void> => cache.changed(uids),

    /** Drops these users' records, changed in another process, from the lookups. */
    forget: (uids: readonly string[]): void => cache.forget(uids),

    /**
     * On PostgreSQL, the sync of the live channel while it is heard, so that other processes'
     * changes reach this one; undefined while it is not. The lookups are kept only while it is
     * heard, and emptied when that changes.
     */
    listenTo: (sync: ChannelSync | undefined): void => cache.listenTo(sync),

    async exists(uid: string): Promise<boolean> {
      return (await db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
    },

    /**
     * Creates the user unless the device is already registered (then nothing happens and false is
     * answered). A `uid` that exists already makes it throw.
     */
    async createForDevice(user: {
      uid: string;
      deviceHash: string;
      datetime: string;
      activeAt: number;
    }): Promise<boolean> {
      const result = await db
        .insertInto('users')
        .values({ uid: user.uid, device_hash: user.deviceHash, datetime: user.datetime, active_at: user.activeAt })
        .onConflict((oc) => oc.column('device_hash').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    setPosition(uid: string, lat: number, lng: number, activeAt: number): Promise<UserRecord | undefined> {
      return changing(
        uid,
        db
          .updateTable('users')
          .set({ lat, lng, active_at: activeAt })
          .where('uid', '=', uid)
          .returning(publicColumns)
          .executeTakeFirst(),
      );
    },

    /** Writes profile fields; every write counts as activity. Answers the record, or nothing when there is no such user. */
    updateProfile(uid: string, changes: ProfileChanges, activeAt: number): Promise<UserRecord | undefined> {
      return changing(
        uid,
        db
          .updateTable('users')
          .set({ ...changes, active_at: activeAt })
          .where('uid', '=', uid)
          .returning(publicColumns)
          .executeTakeFirst(),
      );
    },

    /**
     * The home list in chunks: every expert, latest activity first, then by uid, `count` at most
     * after `after` (from the first without it), each with its place; suspended users and those the
     * viewer blocks left out. It reads the experts' index from the place on (keyset paging), so a
     * chunk costs the same however deep it lies.
     */
    async expertsAfter(after: ExpertPlace | null, count: number, viewer: string | null): Promise<PlacedExpert[]> {
      const rows = await db
        .selectFrom('users')
        .select([...publicColumns, 'active_at'])
        .where(IS_EXPERT)
        .$if(after !== null, (qb) =>
          qb
            .where('active_at', '<=', after!.activeAt)
            .where((eb) => eb.or([eb('active_at', '<', after!.activeAt), eb('uid', '>', after!.uid)])),
        )
        .where('uid', 'not in', suspendedUsers(db))
        .$if(viewer !== null, (qb) => qb.where('uid', 'not in', blockedBy(db, viewer!)))
        .orderBy('active_at', 'desc')
        .orderBy('uid')
        .limit(count)
        .execute();
      // PostgreSQL answers the bigint as text
      return rows.map(({ active_at: activeAt, ...user }) => ({
        ...user,
        place: { activeAt: Number(activeAt), uid: user.uid },
      }));
    },

    /**
     * The experts (users with at least one category) that `filter` selects, latest activity first,
     * within the list's bound. Suspended users are left out, and a signed-in `viewer` does not see
     * the users they block.
     */
    async experts(filter: ExpertFilter, viewer: string | null): Promise<UserRecord[]> {
      const experts = () =>
        db
          .selectFrom('users')
          .select([...publicColumns, 'active_at'])
          .where('uid', 'not in', suspendedUsers(db))
          .$if(viewer !== null, (qb) => qb.where('uid', 'not in', blockedBy(db, viewer!)))
          .orderBy('active_at', 'desc')
          .orderBy('uid')
          .limit(LIST_LIMITS.experts);
      switch (filter.kind) {
        case 'all':
          return withoutActivity(await experts().where(IS_EXPERT).execute());
        case 'classify': {
          if (filter.classify === 0) {
            return withoutActivity(
              await experts()
                .where(IS_EXPERT)
                .where((eb) => eb.or(classifyColumns.map((column) => eb(column, '=', 0))))
                .execute(),
            );
          }
          // One bounded read of an index per category slot, merged: an OR of the three made
          // SQLite gather and sort every expert of the category.
          const slots = await Promise.all(
            classifyColumns.map((column) => experts().where(column, '=', filter.classify).execute()),
          );
          return newestActive(slots.flat());
        }
        case 'keyword': {
          const pattern = containsPattern(filter.keyword);
          // lower() on both sides, so that both databases fold the same letters.
          const inText = keywordColumns.map(
            (column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape ${'\\'}`,
          );
          if (kind === 'postgres') {
            // the trigram indexes serve the LIKEs (migration 0008_keyword_search)
            return withoutActivity(
              await experts()
                .where(IS_EXPERT)
                .where((eb) => {
                  const inCategories =
                    filter.categories.length === 0
                      ? []
                      : classifyColumns.map((column) => eb(column, 'in', filter.categories));
                  return eb.or([...inText, ...inCategories]);
                })
                .execute(),
            );
          }
          // SQLite: the users whose texts hold the keyword's characters (grams.ts) are the
          // candidates that the LIKEs check; the experts of the categories named come from the
          // category indexes, each category and slot read in order within the bound. A few
          // candidates are read and sorted.
          const words = gramQuery(filter.keyword);
          const marked = sql<{
            n: number;
          }>`select count(*) as n from (select rowid from users_grams where users_grams match ${words} limit ${SORTED_CANDIDATES})`;
          const many = Number((await marked.execute(db)).rows[0]?.n ?? 0) >= SORTED_CANDIDATES;
          // Many candidates (a common character): the experts are read in the list's order, each
          // checked by the LIKEs themselves, until the bound. Reading the candidates as well, even
          // only to mark them, read every one of them: 50,000 for a character half the users hold.
          const byText = many
            ? experts()
                .where(IS_EXPERT)
                .where((eb) => eb.or(inText))
                .execute()
            : experts()
                .where(
                  'uid',
                  'in',
                  db
                    .selectFrom('users_grams')
                    .innerJoin('user_search_keys', 'user_search_keys.id', 'users_grams.rowid')
                    .select('user_search_keys.uid')
                    .where(sql<SqlBool>`users_grams match ${words}`),
                )
                .where(IS_EXPERT)
                .where((eb) => eb.or(inText))
                .execute();
          const reads = [
            byText,
            ...filter.categories.flatMap((category) =>
              classifyColumns.map((column) => experts().where(column, '=', category).where(IS_EXPERT).execute()),
            ),
          ];
          return newestActive((await Promise.all(reads)).flat());
        }
      }
    },
  };
}
