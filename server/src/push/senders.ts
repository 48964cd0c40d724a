/** What every push sender answers, and the subscription it sends to. */
import type { PushSubscriptionRecord } from '../store/index';
import type { PushMessage } from './content';

export type SendOutcome =
  /** the push service took the push */
  | { kind: 'sent' }
  /** the subscription is gone (404, 410, an unregistered token): it is dropped */
  | { kind: 'gone' }
  /** the service is busy or failing (429, 5xx, no answer): tried again later, after `afterMs` when it said */
  | { kind: 'retry'; afterMs?: number }
  /** refused for good (a bad request, a host not allowed): not tried again */
  | { kind: 'refused'; reason: string };

export interface PushSender {
  send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** How long one call to a push service may take, ms. */
export const SEND_TIMEOUT_MS = 10_000;

/** The outcome of an HTTP status of a push service; `gone` names the statuses that end a subscription. */
export function outcomeOf(
  status: number,
  retryAfter: string | null | undefined,
  gone: readonly number[] = [404, 410],
): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (gone.includes(status)) return { kind: 'gone' };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(retryAfter) };
  return { kind: 'refused', reason: `status ${status}` };
}

/** A Retry-After header (seconds or an HTTP date) in ms, or undefined without a usable one. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
