/** Live events: the connections of this process and the way events reach them from any process. */
import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveEvent } from '../../../protocol/index';
import { clusterBroker, localBroker, postgresBroker, type LiveBroker } from './broker';
import { LiveHub } from './hub';

export { relayLiveEvents } from './broker';
export { LiveHub, type LiveConnection } from './hub';

export interface LiveEvents {
  readonly hub: LiveHub;
  /** Tells the user of a change, in whatever process their connections are. */
  tell(uid: string, event: LiveEvent): void;
  close(): Promise<void>;
}

export async function openLiveEvents(databaseUrl: string | null, log: FastifyBaseLogger): Promise<LiveEvents> {
  const hub = new LiveHub();
  const deliver = (uid: string, event: LiveEvent) => hub.deliver(uid, event);
  const broker: LiveBroker =
    databaseUrl !== null
      ? await postgresBroker(databaseUrl, deliver, log)
      : cluster.isWorker
        ? clusterBroker(deliver)
        : localBroker(deliver);
  return {
    hub,
    tell: (uid, event) => broker.publish(uid, event),
    close: async () => {
      hub.closeAll();
      await broker.close();
    },
  };
}
