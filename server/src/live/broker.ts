/**
 * How an event reaches the process that holds the user's connection. With PostgreSQL every process
 * listens on one notification channel (LISTEN/NOTIFY), so an event stored by any process reaches
 * the connections of all of them. With SQLite, the processes of one machine are the workers of one
 * cluster: a worker hands the event to the primary, which passes it to every worker
 * (`relayLiveEvents`). A single process delivers directly.
 */
import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { parseLiveEvent, type LiveEvent } from '../../../protocol/index';
import { changedUsersIn, endedSessionsIn, LIVE_CHANNEL } from './channel';

export { LIVE_CHANNEL } from './channel';

/** The reconnection delay after the listening connection to PostgreSQL was lost, ms. */
const RELISTEN_MS = 1000;
/** Notifications that wait for the connection at most; beyond them new events are dropped. */
const MOST_WAITING = 10_000;

export type Deliver = (uid: string, event: LiveEvent) => void;

export interface LiveBroker {
  /** Sends the event towards the user's connections, in whatever process they are; never throws. */
  publish(uid: string, event: LiveEvent): void;
  close(): Promise<void>;
}

interface Envelope {
  uid: string;
  event: LiveEvent;
}

/** What a cluster worker sends to the primary, and the primary to every worker. */
interface ClusterMessage {
  kestrovaLive: Envelope;
}

function readEnvelope(value: unknown): Envelope | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { uid, event } = value as Record<string, unknown>;
  const parsed = parseLiveEvent(JSON.stringify(event ?? null));
  return typeof uid === 'string' && parsed ? { uid, event: parsed } : undefined;
}

/** A live event that could not be passed to another process is lost, as one sent while it was down. */
const dropped = (_error: Error | null) => {};

export function localBroker(deliver: Deliver): LiveBroker {
  return {
    publish: (uid, event) => deliver(uid, event),
    close: async () => {},
  };
}

/** In a cluster worker: every event goes through the primary, which relays it to all workers. */
export function clusterBroker(deliver: Deliver): LiveBroker {
  const receive = (message: unknown) => {
    if (message === null || typeof message !== 'object' || !('kestrovaLive' in message)) return;
    const envelope = readEnvelope((message as ClusterMessage).kestrovaLive);
    if (envelope) deliver(envelope.uid, envelope.event);
  };
  process.on('message', receive);
  return {
    publish: (uid, event) => {
      const message: ClusterMessage = { kestrovaLive: { uid, event } };
      // With the primary gone the event is dropped (this process ends with it); with a callback a
      // failed send is handed to it instead of being thrown as an 'error' of the process.
      if (process.connected) process.send?.(message, undefined, undefined, dropped);
    },
    close: async () => void process.off('message', receive),
  };
}

/**
 * In the cluster's primary: passes every worker's live event on to all workers. A worker that has
 * ended, or is ending, misses it: it is skipped when its channel is closed, and a send that fails
 * all the same (it ended meanwhile) goes to the callback, so the primary never fails with it.
 */
export function relayLiveEvents(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (message === null || typeof message !== 'object' || !('kestrovaLive' in message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message as ClusterMessage, dropped);
    }
  });
}

/**
 * Every process listens on one channel with a connection of its own; a publication is one NOTIFY,
 * sent on that connection after the ones before it: a connection runs one query at a time (pg
 * warns of a query sent while another runs, and pg 9 refuses it). While that connection is down
 * the events are dropped (the app's pages still load on showing) and it is opened again after a
 * short delay.
 */
/**
 * Settles once a round trip on the listening connection, begun after the call, has come back:
 * true, and every notification sent before the call has then been received; false when the
 * connection is not there (or failed meanwhile).
 */
export type ChannelSync = () => Promise<boolean>;

/**
 * What the PostgreSQL channel tells the store's caches: the sessions that ended and the users whose
 * records changed, in any process, and how to be sure of having heard them.
 */
export interface StoreNews {
  ended(tokenHashes: string[]): void;
  usersChanged(uids: string[]): void;
  /** the channel's sync once it is listened to, undefined when the connection is lost or closed */
  heard(sync: ChannelSync | undefined): void;
}

export async function postgresBroker(
  databaseUrl: string,
  deliver: Deliver,
  log: FastifyBaseLogger,
  news?: StoreNews,
): Promise<LiveBroker> {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  /** payloads of the notifications not sent yet, oldest first */
  const waiting: string[] = [];
  /** the calls of `sync` waiting for the next round trip */
  let syncing: Array<(synced: boolean) => void> = [];
  let sending = false;
  let sent: Promise<void> = Promise.resolve();

  /**
   * Sends the waiting notifications and makes the round trips that syncs wait for, one after the
   * other, unless that is under way already. One round trip answers every sync waiting when it
   * begins. PostgreSQL sends a listener the notifications committed before a query ahead of that
   * query's answer, so a sync's answer comes after them.
   */
  const send = () => {
    if (sending) return;
    sending = true;
    sent = (async () => {
      try {
        while (waiting.length > 0 || syncing.length > 0) {
          const payload = waiting.shift();
          if (payload !== undefined) {
            // events of a connection that was lost are dropped
            if (client === undefined) continue;
            try {
              await client.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, payload]);
            } catch (error) {
              log.error({ err: error }, 'live events: a notification could not be sent');
            }
            continue;
          }
          const answered = syncing;
          syncing = [];
          let synced = client !== undefined;
          try {
            if (client !== undefined) await client.query('SELECT 1');
          } catch {
            synced = false;
          }
          for (const answer of answered) answer(synced);
        }
      } finally {
        // at once with the loop's end, so that a notification queued from now on starts a new one
        sending = false;
      }
    })();
  };

  const listenLater = () => {
    if (!closed) retry = setTimeout(() => void listen().catch(lost), RELISTEN_MS);
  };
  const lost = (error: unknown) => {
    log.error({ err: error }, 'live events: the listening connection to PostgreSQL failed');
    listenLater();
  };

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || message.payload === undefined) return;
      let value: unknown;
      try {
        value = JSON.parse(message.payload);
      } catch {
        return;
      }
      const ended = endedSessionsIn(value);
      if (ended !== undefined) {
        news?.ended(ended);
        return;
      }
      const changed = changedUsersIn(value);
      if (changed !== undefined) {
        news?.usersChanged(changed);
        return;
      }
      const envelope = readEnvelope(value);
      if (envelope) deliver(envelope.uid, envelope.event);
    });
    next.on('error', (error) => {
      if (client !== next) return;
      client = undefined;
      // ends of sessions announced while nobody listens are missed
      news?.heard(undefined);
      void next.end().catch(() => {});
      lost(error);
    });
    await next.connect();
    await next.query(`LISTEN ${LIVE_CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    news?.heard(sync);
  };
  const sync: ChannelSync = () =>
    new Promise<boolean>((resolve) => {
      if (client === undefined) return resolve(false);
      syncing.push(resolve);
      send();
    });
  await listen();

  return {
    publish: (uid, event) => {
      if (client === undefined) return;
      if (waiting.length >= MOST_WAITING) {
        log.error('live events: too many notifications wait for PostgreSQL, one is dropped');
        return;
      }
      const envelope: Envelope = { uid, event };
      waiting.push(JSON.stringify(envelope));
      send();
    },
    close: async () => {
      closed = true;
      clearTimeout(retry);
      news?.heard(undefined);
      await sent;
      await client?.end();
      client = undefined;
    },
  };
}
