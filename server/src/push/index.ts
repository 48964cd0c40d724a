/**
 * Pushes: a private message, a comment or reply, and likes reach a user's devices through their
 * push services when no server process holds a live stream of the user (see live/presence), and
 * never from a user the receiver blocks. Likes wait a minute and are told together, with their
 * count, by whichever process takes them from the store first.
 *
 * Sending is bounded: the sends wait in one queue and `PUSH_SENDS` run at a time; a push service
 * that answers 429 or 5xx, or does not answer, is tried again after its Retry-After or a doubling
 * wait, four times at most; a subscription it no longer knows (404, 410) is dropped. The queue
 * lives in this process: pushes waiting in it when the process ends are lost.
 */
import type { FastifyBaseLogger } from 'fastify';
import pLimit from 'p-limit';
import { displayName } from '../../../protocol/names';
import type { Settings } from '../settings';
import type { PushSubscriptionRecord, Store } from '../store/index';
import type { Clock } from '../time';
import { COMMENT, LIKE, commentPush, likesPush, messagePush, type PushMessage } from './content';
import { loadVapidKeys, type VapidKeys } from './keys';
import { APNS_ORIGINS, apnsSender, fcmSender, readServiceAccount } from './native';
import type { PushSender, SendOutcome } from './senders';
import { webPushSender } from './web';

export { allowedEndpoint } from './hosts';

/** How long likes wait to be told together, ms. */
export const LIKES_WINDOW_MS = 60_000;
/** How often each process looks for likes that are due, ms. */
const SWEEP_MS = 5000;
/** Tries of one push at most. */
const TRIES = 4;
/** Pushes that wait to be sent at most; beyond them new ones are dropped (and logged). */
const MOST_WAITING = 10_000;
const LONGEST_WAIT_MS = 5 * 60_000;

export interface PushService {
  /** The public VAPID key browsers subscribe with. */
  readonly publicKey: string;
  /** Whether native subscriptions of this kind can be sent to (their credentials are set). */
  sends(kind: PushSubscriptionRecord['kind']): boolean;
  /** A private message from `sender` to `receiver` was stored. */
  message(sender: string, receiver: string): void;
  /** A comment (6) or like (7) notification was stored. */
  notification(notification: {
    sender: string;
    receiver: string;
    type: number;
    placeid: string;
    pagetype: number;
  }): void;
  /** Tells the likes that are due now (every few seconds by itself). */
  sweep(): Promise<void>;
  /** Resolves once nothing is queued, sending or waiting for a retry. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushOptions {
  /** The first wait before a retry, ms (doubled each time). */
  retryMs?: number;
}

export async function openPush(
  settings: Settings,
  store: Store,
  now: Clock,
  log: FastifyBaseLogger,
  options: PushOptions = {},
): Promise<PushService> {
  const keys: VapidKeys = await loadVapidKeys(settings.dataDir, settings.push);
  const senders: Partial<Record<PushSubscriptionRecord['kind'], PushSender>> = {
    web: webPushSender(keys, settings.push.vapidSubject, settings.push.hosts),
    ...(settings.push.fcmCredentials !== null
      ? { fcm: fcmSender(await readServiceAccount(settings.push.fcmCredentials)) }
      : {}),
    ...(settings.push.apns !== null
      ? {
          apns: await apnsSender({
            ...settings.push.apns,
            origin: settings.push.apns.sandbox ? APNS_ORIGINS.sandbox : APNS_ORIGINS.production,
          }),
        }
      : {}),
  };
  const retryMs = options.retryMs ?? 1000;
  const limit = pLimit(settings.push.sends);
  let waiting = 0;
  let closed = false;
  const idleWaiters: (() => void)[] = [];
  const retries = new Set<NodeJS.Timeout>();

  const settle = () => {
    if (waiting === 0) for (const resolve of idleWaiters.splice(0)) resolve();
  };

  /** One try of one push; schedules the next try when the service asked for it. */
  const attempt = (subscription: PushSubscriptionRecord, message: PushMessage, tried: number) => {
    void limit(async (): Promise<SendOutcome> => {
      const sender = senders[subscription.kind];
      if (sender === undefined) return { kind: 'refused', reason: `no credentials for ${subscription.kind}` };
      return sender.send(subscription, message);
    })
      .catch((error: unknown): SendOutcome => ({ kind: 'refused', reason: String(error) }))
      .then(async (outcome) => {
        if (outcome.kind === 'gone') {
          await store.push
            .drop(subscription.endpoint)
            .catch((error: unknown) => log.error({ err: error }, 'push: a gone subscription could not be dropped'));
          log.info({ kind: subscription.kind }, 'push: the push service no longer knows a subscription; dropped');
        } else if (outcome.kind === 'retry' && tried + 1 < TRIES && !closed) {
          const wait = Math.min(LONGEST_WAIT_MS, outcome.afterMs ?? retryMs * 2 ** tried);
          const timer = setTimeout(() => {
            retries.delete(timer);
            attempt(subscription, message, tried + 1);
          }, wait);
          retries.add(timer);
          return;
        } else if (outcome.kind !== 'sent') {
          log.warn(
            { kind: subscription.kind, outcome: outcome.kind === 'refused' ? outcome.reason : 'no answer' },
            'push: not sent',
          );
        }
        waiting--;
        settle();
      });
  };

  const enqueue = (subscriptions: PushSubscriptionRecord[], message: PushMessage) => {
    for (const subscription of subscriptions) {
      if (closed) return;
      if (waiting >= MOST_WAITING) {
        log.error('push: too many pushes wait to be sent, one is dropped');
        continue;
      }
      waiting++;
      attempt(subscription, message, 0);
    }
  };

  /** Sends the push to every device of `receiver` unless one of their apps is open, or they block `sender`. */
  const deliver = async (
    sender: string,
    receiver: string,
    make: (senderName: string) => Promise<PushMessage> | PushMessage,
  ) => {
    if (sender === receiver || (await store.blacklists.find(receiver, sender)) !== undefined) return;
    if (await store.push.isLive(receiver, now().getTime())) return;
    const subscriptions = await store.push.of(receiver);
    if (subscriptions.length === 0) return;
    const user = await store.users.findByUid(sender);
    enqueue(subscriptions, await make(displayName(user?.nickname, sender)));
  };

  /** Work started by a call, counted until it has queued its pushes, so that idle() waits for it. */
  const track = (work: Promise<void>, what: string) => {
    waiting++;
    void work
      .catch((error: unknown) => log.error({ err: error }, `push: ${what} failed`))
      .finally(() => {
        waiting--;
        settle();
      });
  };

  const sweep = async () => {
    const due = await store.push.takeDue(now().getTime());
    await Promise.all(due.map((likes) => deliver(likes.sender, likes.receiver, (name) => likesPush(name, likes))));
  };
  let sweeping = false;
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    track(
      sweep().finally(() => (sweeping = false)),
      'telling the likes',
    );
  }, SWEEP_MS);
  sweeper.unref();

  return {
    publicKey: keys.publicKey,
    sends: (kind) => senders[kind] !== undefined,
    message: (sender, receiver) =>
      track(
        deliver(sender, receiver, (name) => messagePush(name, sender)),
        'a message push',
      ),
    notification: (notification) => {
      const { sender, receiver, type, placeid, pagetype } = notification;
      if (type === COMMENT) {
        const onOwnPost = async () => pagetype === 3 && (await store.events.find(placeid))?.uid === receiver;
        track(
          deliver(sender, receiver, async (name) => commentPush(name, notification, await onOwnPost())),
          'a comment push',
        );
      } else if (type === LIKE) {
        track(
          (async () => {
            if (sender === receiver || (await store.blacklists.find(receiver, sender)) !== undefined) return;
            await store.push.addPending(
              { receiver, kind: 'likes', sender, placeid, pagetype },
              now().getTime() + LIKES_WINDOW_MS,
            );
          })(),
          'counting a like',
        );
      }
    },
    sweep: () => {
      const done = sweep();
      track(done, 'telling the likes');
      return done;
    },
    idle: () => (waiting === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
    close: async () => {
      closed = true;
      clearInterval(sweeper);
      for (const timer of retries) clearTimeout(timer);
      waiting -= retries.size;
      retries.clear();
      settle();
      await Promise.all(Object.values(senders).map((sender) => sender.close?.()));
    },
  };
}
