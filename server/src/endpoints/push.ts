/**
 * A device's subscription to pushes. A browser's endpoint must be one of the allowed push services
 * (the server calls it), with its keys; a native app's device token goes through FCM or APNs, and
 * is stored only when the server has the credentials to send to it.
 */
import type { RequestOf } from '../../../protocol/index';
import { HttpError } from '../errors';
import { allowedEndpoint } from '../push/index';
import { rowOf, stampNow } from './rows';
import type { Services } from '../services';
import type { Handlers } from './types';

type PushEndpoint = 'load_push_key.php' | 'add_push_subscription.php' | 'delete_push_subscription.php';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytes = (text: string) => (BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : 0);
const DEVICE_TOKEN = /^[A-Za-z0-9:_.-]{8,500}$/;

/** The endpoint a subscription is stored under; throws 400 for one the server will not call. */
function storedEndpoint(
  services: Services,
  { kind, endpoint, p256dh, auth }: RequestOf<'add_push_subscription.php'>,
): string {
  if (kind !== 'web') {
    if (!DEVICE_TOKEN.test(endpoint))
      throw new HttpError(400, 'A device token is 8 to 500 letters, digits, ":", "_", "." and "-"');
    return `${kind}:${endpoint}`;
  }
  const url = allowedEndpoint(endpoint, services.settings.push.hosts);
  if (url === undefined) throw new HttpError(400, 'The endpoint is not one of the push services this server sends to');
  // an uncompressed P-256 point and a 16-byte secret (RFC 8291)
  if (bytes(p256dh) !== 65 || bytes(auth) !== 16)
    throw new HttpError(400, 'p256dh must be a 65-byte and auth a 16-byte base64url key');
  return url.href;
}

export const pushHandlers: Handlers<PushEndpoint> = {
  'load_push_key.php': async ({ services }) => [{ publickey: services.push.publicKey }],

  // Zero rows for a native token of a kind the server has no credentials for.
  'add_push_subscription.php': async ({ body, services }) => {
    const endpoint = storedEndpoint(services, body);
    if (!services.push.sends(body.kind)) return [];
    const { uid, kind } = body;
    const native = kind !== 'web';
    const record = {
      endpoint,
      uid,
      kind,
      p256dh: native ? '' : body.p256dh,
      auth: native ? '' : body.auth,
      datetime: stampNow(services),
    };
    const stored = await services.store.push.subscribe(record, services.now().getTime());
    return [{ uid: stored.uid, kind: stored.kind, datetime: stored.datetime }];
  },

  'delete_push_subscription.php': async ({ body, services }) => {
    const endpoint =
      body.kind === 'web'
        ? (allowedEndpoint(body.endpoint, services.settings.push.hosts)?.href ?? body.endpoint)
        : `${body.kind}:${body.endpoint}`;
    const removed = await services.store.push.unsubscribe(body.uid, endpoint);
    return rowOf(removed && { uid: removed.uid, kind: removed.kind, datetime: removed.datetime });
  },
};
