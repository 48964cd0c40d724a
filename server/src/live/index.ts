/**
 * Live events: the connections of this process, the way events reach them from any process, and
 * the end of a connection when its token's session ends.
 *
 * A session ends in this process (a sign-in beyond the sessions a user keeps), in another server
 * process, or in the operator's process (`logout`), or it expires. So every few seconds the tokens
 * of all open connections are looked up in the store in one query, and the connections of those
 * that no longer sign their user in are ended; sessions this process ends end their connections
 * at once (`sessionsEnded`), and on PostgreSQL so do those that any process ends, announced on the
 * channel.
 *
 * Whether a user has an app open at all, in any process or on any machine, is kept in the store:
 * each process records the users it holds streams of under a name of its own, from the first
 * stream's opening to the last one's end, and extends its records at every check; the records of
 * a process that ended without removing them lapse after three checks. Pushes go only to users
 * without a record (see push/).
 */
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveEvent } from '../../../protocol/index';
import { clusterBroker, localBroker, postgresBroker, type LiveBroker, type StoreNews } from './broker';
import { LiveHub, type HubLimits } from './hub';

export { relayLiveEvents } from './broker';
export { LiveHub, type LiveConnection } from './hub';

export interface LiveEvents {
  readonly hub: LiveHub;
  /** Tells the user of a change, in whatever process their connections are. */
  tell(uid: string, event: LiveEvent): void;
  /** Ends the connections opened with these tokens, whose sessions this process has just ended. */
  sessionsEnded(tokenHashes: readonly string[]): void;
  close(): Promise<void>;
}

export interface LiveOptions {
  /** A PostgreSQL address, or null for SQLite. */
  databaseUrl: string | null;
  limits: HubLimits;
  /** Of the given token hashes, those that still sign their user in. */
  liveSessions(tokenHashes: readonly string[]): Promise<ReadonlySet<string>>;
  /** How often the open connections' tokens are checked, ms. */
  checkEveryMs: number;
  /**
   * On PostgreSQL, told of the sessions that ended in any process (whose connections here end at
   * once), of the users whose records changed, and of the way to be sure of having heard every
   * such news announced so far.
   */
  storeNews?: StoreNews;
  /** Where the users with open connections are recorded for every process to see. */
  presence?: PresenceStore;
  /** The time, ms since the epoch. */
  now?: () => number;
}

export interface PresenceStore {
  present(holder: string, uid: string, expires: number): Promise<void>;
  absent(holder: string, uid: string): Promise<void>;
  refreshPresence(holder: string, expires: number, now: number): Promise<void>;
  leave(holder: string): Promise<void>;
}

/** Records of the users this process holds connections of, written one after the other per user. */
function presenceWatch(presence: PresenceStore, options: LiveOptions, log: FastifyBaseLogger) {
  const holder = randomBytes(8).toString('hex');
  const now = options.now ?? Date.now;
  const expiry = () => now() + 3 * options.checkEveryMs + 1000;
  const turns = new Map<string, Promise<void>>();
  const inTurn = (uid: string, write: () => Promise<void>): Promise<void> => {
    const next = (turns.get(uid) ?? Promise.resolve())
      .then(write)
      .catch((error: unknown) =>
        log.warn({ err: error }, 'live connections: whether a user is connected could not be recorded'),
      );
    turns.set(uid, next);
    void next.then(() => {
      if (turns.get(uid) === next) turns.delete(uid);
    });
    return next;
  };
  return {
    first: (uid: string) => inTurn(uid, () => presence.present(holder, uid, expiry())),
    last: (uid: string) => void inTurn(uid, () => presence.absent(holder, uid)),
    refresh: () => presence.refreshPresence(holder, expiry(), now()),
    leave: async () => {
      await Promise.all(turns.values());
      await presence.leave(holder);
    },
  };
}

export async function openLiveEvents(options: LiveOptions, log: FastifyBaseLogger): Promise<LiveEvents> {
  const watch = options.presence ? presenceWatch(options.presence, options, log) : undefined;
  const hub = new LiveHub(options.limits, watch);
  const deliver = (uid: string, event: LiveEvent) => hub.deliver(uid, event);
  const broker: LiveBroker =
    options.databaseUrl !== null
      ? await postgresBroker(options.databaseUrl, deliver, log, {
          ended: (tokenHashes) => {
            options.storeNews?.ended(tokenHashes);
            hub.endTokens(tokenHashes);
          },
          usersChanged: (uids) => options.storeNews?.usersChanged(uids),
          heard: (sync) => options.storeNews?.heard(sync),
        })
      : cluster.isWorker
        ? clusterBroker(deliver)
        : localBroker(deliver);
  const stopChecking = checkSessions(hub, options, log, watch?.refresh);
  return {
    hub,
    tell: (uid, event) => broker.publish(uid, event),
    sessionsEnded: (tokenHashes) => hub.endTokens(tokenHashes),
    close: async () => {
      stopChecking();
      hub.closeAll();
      await watch
        ?.leave()
        .catch((error: unknown) =>
          log.warn(
            { err: error },
            'live connections: the records of who is connected could not be removed; they lapse',
          ),
        );
      await broker.close();
    },
  };
}

/** Ends, every `checkEveryMs`, the connections whose tokens no longer sign their user in; one check at a time. */
function checkSessions(
  hub: LiveHub,
  { liveSessions, checkEveryMs }: LiveOptions,
  log: FastifyBaseLogger,
  refresh?: () => Promise<void>,
): () => void {
  let checking = false;
  let stopped = false;
  const check = async () => {
    const tokenHashes = hub.tokenHashes();
    if (checking || stopped || tokenHashes.length === 0) return;
    checking = true;
    try {
      const live = await liveSessions(tokenHashes);
      // only tokens that were asked about: a connection opened meanwhile waits for the next check
      if (!stopped) hub.endTokens(tokenHashes.filter((tokenHash) => !live.has(tokenHash)));
    } catch (error) {
      // the store closes with the server, perhaps in the middle of a check
      if (!stopped)
        log.warn(
          { err: error },
          'live connections: their sessions could not be checked, tried again at the next check',
        );
    } finally {
      checking = false;
    }
  };
  let refreshing = false;
  const keepPresent = async () => {
    if (refresh === undefined || refreshing || stopped) return;
    refreshing = true;
    try {
      await refresh();
    } catch (error) {
      if (!stopped)
        log.warn(
          { err: error },
          'live connections: who is connected could not be recorded anew, tried again at the next check',
        );
    } finally {
      refreshing = false;
    }
  };
  const timer = setInterval(() => {
    void check();
    void keepPresent();
  }, checkEveryMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
