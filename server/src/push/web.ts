/**
 * Web Push (RFC 8030): the payload encrypted for the browser's keys (RFC 8291, aes128gcm) and the
 * request signed with the server's VAPID key (RFC 8292), both by the web-push library, and sent
 * here: only to an allowed push service, without following redirects, within a time limit.
 */
import { generateRequestDetails } from 'web-push';
import type { PushSubscriptionRecord } from '../store/index';
import { payloadOf, type PushMessage } from './content';
import { allowedEndpoint } from './hosts';
import type { VapidKeys } from './keys';
import { SEND_TIMEOUT_MS, outcomeOf, type PushSender, type SendOutcome } from './senders';

export function webPushSender(keys: VapidKeys, subject: string, hosts: readonly string[]): PushSender {
  return {
    async send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<SendOutcome> {
      // the setting may have changed since the subscription was stored
      const url = allowedEndpoint(subscription.endpoint, hosts);
      if (url === undefined) return { kind: 'refused', reason: 'the push service is not an allowed host' };
      const details = generateRequestDetails(
        { endpoint: url.href, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payloadOf(message)),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: message.ttl,
          urgency: message.urgency,
          topic: message.tag,
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length of the body itself
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers,
          body: details.body === null ? undefined : new Uint8Array(details.body),
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await response.arrayBuffer();
      } catch {
        return { kind: 'retry' };
      }
      return outcomeOf(response.status, response.headers.get('retry-after'));
    },
  };
}
