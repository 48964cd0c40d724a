import { sql, type Kysely } from 'kysely';
import type { ChannelSync } from '../live/broker';
import { LIVE_CHANNEL, SESSIONS_ENDED } from '../live/channel';
import type { OtherWrites } from './other-writes';
import { preparedQuery } from './prepared';
import type { Database, DatabaseKind } from './schema';

/** Token hashes asked about in one query at most (both databases bind many more values). */
const HASHES_PER_QUERY = 10_000;
/** Token hashes named in one notification at most: a notification carries 8,000 bytes at most. */
const HASHES_PER_NOTIFICATION = 100;
/** Sessions kept in the cache at most; beyond them the one cached first is dropped. */
const CACHED_SESSIONS = 100_000;
/**
 * How long a session found in PostgreSQL is trusted without asking again, ms: its end reaches every
 * process at once through the live channel, and this bounds what a notification lost all the same
 * would let through.
 */
export const SESSION_CACHE_MS = 60_000;

interface CachedSession {
  uid: string;
  /** ms since the epoch */
  expires: number;
  /** ms since the epoch, the caller's clock */
  cachedAt: number;
}

/** Told of the sessions that have just ended, in this process or (on PostgreSQL) in another. */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void;

/**
 * The sessions of signed-in users. A token checked once is kept in a cache, so that the calls after
 * it cost no query: every call with a token asks for its session first, and on PostgreSQL each
 * query is a round trip. Whatever ends sessions goes through `sessionsEnded` below, which drops
 * them from the cache and tells the listeners (the live streams); an expired session is refused
 * from the cache as from the table.
 *
 * Other processes end sessions too (the operator's logout, a sign-in on another worker). On
 * PostgreSQL `sessionsEnded` announces them on the live channel, which every server process
 * listens on and hands to `forget`, and a cached session is used only after the channel has been
 * synced since the call came (see findUid); while a process is not listening (its connection
 * lost) it asks the table every time. On SQLite every write of another connection to
 * the file, whichever process made it, empties the cache before it is next used (other-writes.ts):
 * another process's sessions that ended are not taken from it from the next turn of the event loop on.
 */
export function sessionsRepository(db: Kysely<Database>, kind: DatabaseKind, otherWrites: OtherWrites) {
  const sessionOfToken = preparedQuery<[tokenHash: string], { uid: string; expires: number | string }>(
    db,
    1,
    (tokenHash) => db.selectFrom('sessions').select(['uid', 'expires']).where('token_hash', '=', tokenHash),
  );
  const cache = new Map<string, CachedSession>();
  const listeners: SessionsEndedListener[] = [];
  // SQLite: the cache holds while the file is as it was; PostgreSQL: while the live channel is heard
  let trusted = kind === 'sqlite';
  let channelSync: ChannelSync | undefined;
  // counts what emptied the cache or dropped from it, so that a session read meanwhile is not kept
  let drops = 0;
  otherWrites.onChange(() => {
    cache.clear();
    drops++;
  });

  /** The cached session of the hash, if the cache may be used now. */
  const cached = (tokenHash: string, now: number): CachedSession | undefined => {
    if (!trusted) return undefined;
    otherWrites.check();
    const session = cache.get(tokenHash);
    if (session !== undefined && kind === 'postgres' && now - session.cachedAt >= SESSION_CACHE_MS) {
      cache.delete(tokenHash);
      return undefined;
    }
    return session;
  };

  const forget = (tokenHashes: readonly string[]) => {
    drops++;
    for (const tokenHash of tokenHashes) cache.delete(tokenHash);
  };

  /**
   * The one way sessions end: every deletion of sessions calls it with their token hashes, which
   * leave the cache and reach the listeners here and, on PostgreSQL, every process on the database.
   */
  const sessionsEnded = async (tokenHashes: readonly string[]): Promise<void> => {
    if (tokenHashes.length === 0) return;
    forget(tokenHashes);
    for (const listener of listeners) listener(tokenHashes);
    if (kind !== 'postgres') return;
    for (let start = 0; start < tokenHashes.length; start += HASHES_PER_NOTIFICATION) {
      const payload = JSON.stringify({ [SESSIONS_ENDED]: tokenHashes.slice(start, start + HASHES_PER_NOTIFICATION) });
      await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db);
    }
  };

  return {
    async create(session: { tokenHash: string; uid: string; expires: number }): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: session.tokenHash, uid: session.uid, expires: session.expires })
        .execute();
    },

    /**
     * What the cache alone says of a token at `now` (ms), without waiting: its user, null when its
     * session has expired, undefined when the store must be asked (findUid). On PostgreSQL always
     * undefined, since the channel is to be synced first.
     */
    cachedUid(tokenHash: string, now: number): string | null | undefined {
      if (kind === 'postgres') return undefined;
      const known = cached(tokenHash, now);
      return known === undefined ? undefined : known.expires > now ? known.uid : null;
    },

    /** The user of a token that has not expired at `now` (ms). */
    async findUid(tokenHash: string, now: number): Promise<string | undefined> {
      let known = cached(tokenHash, now);
      // On PostgreSQL a session is taken from the cache once a round trip on the listening
      // connection, shared by the calls waiting for one, has brought every end announced before
      // this call (the operator's logout that has just returned, say); it costs no query of the pool.
      if (known !== undefined && kind === 'postgres') {
        known = channelSync !== undefined && (await channelSync()) ? cached(tokenHash, now) : undefined;
      }
      if (known !== undefined) return known.expires > now ? known.uid : undefined;
      // a session that ends while it is read is not kept
      const dropsBefore = drops;
      const [row] = await sessionOfToken(tokenHash);
      if (row === undefined) return undefined;
      const session = { uid: row.uid, expires: Number(row.expires), cachedAt: now };
      if (trusted && drops === dropsBefore) {
        if (cache.size >= CACHED_SESSIONS) cache.delete(cache.keys().next().value!);
        cache.set(tokenHash, session);
      }
      return session.expires > now ? session.uid : undefined;
    },

    /**
     * Of the given token hashes, those whose sessions have neither ended nor expired at `now` (ms):
     * the tokens that still sign their user in.
     */
    async liveAmong(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
      const live = new Set<string>();
      for (let start = 0; start < tokenHashes.length; start += HASHES_PER_QUERY) {
        const rows = await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(start, start + HASHES_PER_QUERY))
          .where('expires', '>', now)
          .execute();
        for (const row of rows) live.add(row.token_hash);
      }
      return live;
    },

    /**
     * Ends the user's expired sessions and all but the `keep` newest of the others, `current`
     * among them. Every token lives equally long, so the newest expire last. Answers the token
     * hashes of the sessions it ended.
     */
    async prune(uid: string, current: string, now: number, keep: number): Promise<string[]> {
      const expired = await db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('expires', '<=', now)
        .returning('token_hash')
        .execute();
      const newest = db
        .selectFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .select('token_hash')
        .orderBy('expires', 'desc')
        .limit(keep - 1);
      const evicted = await db
        .deleteFrom('sessions')
        .where('uid', '=', uid)
        .where('token_hash', '!=', current)
        .where('token_hash', 'not in', newest)
        .returning('token_hash')
        .execute();
      const ended = [...expired, ...evicted].map((row) => row.token_hash);
      await sessionsEnded(ended);
      return ended;
    },

    /** Ends every session of the user (a lost phone); answers how many there were. */
    async endAll(uid: string): Promise<number> {
      const ended = (await db.deleteFrom('sessions').where('uid', '=', uid).returning('token_hash').execute()).map(
        (row) => row.token_hash,
      );
      await sessionsEnded(ended);
      return ended.length;
    },

    /** Calls `listener` with the token hashes of every session that ends from now on. */
    onSessionsEnded(listener: SessionsEndedListener): void {
      listeners.push(listener);
    },

    /** Drops these sessions, ended in another process, from the cache. */
    forget,

    /**
     * On PostgreSQL, the sync of the live channel while it is heard, so that the ends of sessions
     * in other processes reach this one; undefined while it is not. The cache is used only while
     * it is heard, and emptied when that changes.
     */
    listenTo(sync: ChannelSync | undefined): void {
      if (kind !== 'postgres') return;
      cache.clear();
      drops++;
      channelSync = sync;
      trusted = sync !== undefined;
    },
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
