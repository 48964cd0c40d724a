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
 */
import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveEvent } from '../../../protocol/index';
import { clusterBroker, localBroker, postgresBroker, type LiveBroker, type SessionNews } from './broker';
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
   * once) and of the way to be sure of having heard every end announced so far.
   */
  sessionNews?: SessionNews;
}

export async function openLiveEvents(options: LiveOptions, log: FastifyBaseLogger): Promise<LiveEvents> {
  const hub = new LiveHub(options.limits);
  const deliver = (uid: string, event: LiveEvent) => hub.deliver(uid, event);
  const broker: LiveBroker =
    options.databaseUrl !== null
      ? await postgresBroker(options.databaseUrl, deliver, log, {
          ended: (tokenHashes) => {
            options.sessionNews?.ended(tokenHashes);
            hub.endTokens(tokenHashes);
          },
          heard: (sync) => options.sessionNews?.heard(sync),
        })
      : cluster.isWorker
        ? clusterBroker(deliver)
        : localBroker(deliver);
  const stopChecking = checkSessions(hub, options, log);
  return {
    hub,
    tell: (uid, event) => broker.publish(uid, event),
    sessionsEnded: (tokenHashes) => hub.endTokens(tokenHashes),
    close: async () => {
      stopChecking();
      hub.closeAll();
      await broker.close();
    },
  };
}

/** Ends, every `checkEveryMs`, the connections whose tokens no longer sign their user in; one check at a time. */
function checkSessions(hub: LiveHub, { liveSessions, checkEveryMs }: LiveOptions, log: FastifyBaseLogger): () => void {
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
      if (!stopped) log.warn({ err: error }, 'live connections: their sessions could not be checked, tried again at the next check');
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), checkEveryMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
