/**
 * The native apps' push services over plain HTTP: Firebase Cloud Messaging's HTTP v1 API for
 * Android (an OAuth 2 access token got with the service account's signed assertion) and APNs for
 * iOS (HTTP/2 with a token signed by the team's key). A native subscription's endpoint is its kind
 * and the device token (`fcm:<token>`, `apns:<token>`).
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http2 from 'node:http2';
import type { PushSubscriptionRecord } from '../store/index';
import { SEND_TIMEOUT_MS, outcomeOf, type PushSender, type SendOutcome } from './senders';

export const FCM_ORIGIN = 'https://fcm.googleapis.com';
export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

/** The device token of a native subscription's endpoint. */
export const nativeToken = (subscription: PushSubscriptionRecord): string =>
  subscription.endpoint.slice(subscription.kind.length + 1);

const base64url = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A signed JSON Web Token: RS256 with an RSA key, ES256 (raw r‖s) with an EC one. */
export function signedToken(header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${base64url(header)}.${base64url(claims)}`;
  const signature =
    key.asymmetricKeyType === 'ec'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads a Firebase service account file; throws naming what is missing. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS: the service account file ${file} cannot be read`, { cause: error });
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '')
      throw new Error(`FCM_CREDENTIALS: the service account file ${file} has no ${field}`);
  }
  return account as ServiceAccount;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Android pushes through FCM's HTTP v1 API at `origin` (FCM's own unless a stand-in's). */
export function fcmSender(
  account: ServiceAccount,
  origin: string = FCM_ORIGIN,
  clock: () => number = Date.now,
): PushSender {
  const key = createPrivateKey(account.private_key);
  let access: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string | undefined> => {
    const now = clock();
    if (access !== undefined && access.until > now) return access.token;
    const seconds = Math.floor(now / 1000);
    const assertion = signedToken(
      { alg: 'RS256', typ: 'JWT' },
      { iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat: seconds, exp: seconds + 3600 },
      key,
    );
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!response.ok || typeof answer.access_token !== 'string') return undefined;
    // renewed a minute before it ends
    access = { token: answer.access_token, until: now + ((answer.expires_in ?? 3600) - 60) * 1000 };
    return access.token;
  };

  return {
    async send(subscription, message): Promise<SendOutcome> {
      const body = {
        message: {
          token: nativeToken(subscription),
          notification: { title: message.title, body: message.body },
          data: { address: message.address, tag: message.tag },
          android: {
            ttl: `${message.ttl}s`,
            priority: message.urgency === 'high' ? 'high' : 'normal',
            collapse_key: message.tag,
            notification: { tag: message.tag },
          },
        },
      };
      try {
        const token = await accessToken();
        if (token === undefined) return { kind: 'retry' };
        const response = await fetch(`${origin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        const text = await response.text();
        // an access token revoked early: a new one for the next try
        if (response.status === 401) access = undefined;
        // FCM names a token that no longer reaches an app UNREGISTERED (404) or an invalid argument about the token (400)
        if (response.status === 400 && /"UNREGISTERED"|registration token/i.test(text)) return { kind: 'gone' };
        return response.status === 401
          ? { kind: 'retry' }
          : outcomeOf(response.status, response.headers.get('retry-after'), [404]);
      } catch {
        return { kind: 'retry' };
      }
    },
  };
}

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** APNs' production or sandbox origin, or a stand-in's (http:// for one without TLS). */
  origin: string;
}

/** A provider token is used for at least 20 minutes and at most an hour: renewed after 40. */
const APNS_TOKEN_MS = 40 * 60 * 1000;
/** The reasons of APNs' 400 and 410 answers that end a device token. */
const APNS_GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'ExpiredToken']);

/** iOS pushes through APNs over one HTTP/2 connection, opened again when it ends. */
export async function apnsSender(options: ApnsOptions, clock: () => number = Date.now): Promise<PushSender> {
  const key = createPrivateKey(
    await readFile(options.keyFile, 'utf8').catch((error: unknown) => {
      throw new Error(`APNS_KEY_FILE: the key file ${options.keyFile} cannot be read`, { cause: error });
    }),
  );
  let provider: { token: string; made: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  const providerToken = () => {
    const now = clock();
    if (provider === undefined || now - provider.made > APNS_TOKEN_MS) {
      provider = {
        token: signedToken(
          { alg: 'ES256', kid: options.keyId },
          { iss: options.teamId, iat: Math.floor(now / 1000) },
          key,
        ),
        made: now,
      };
    }
    return provider.token;
  };
  const connection = () => {
    if (session === undefined || session.closed || session.destroyed) {
      const opened = http2.connect(options.origin);
      opened.on('error', () => {});
      opened.on('close', () => {
        if (session === opened) session = undefined;
      });
      // an idle connection does not keep the server from closing
      opened.unref();
      session = opened;
    }
    return session;
  };

  return {
    send(subscription, message): Promise<SendOutcome> {
      const payload = JSON.stringify({
        aps: { alert: { title: message.title, body: message.body }, sound: 'default', 'thread-id': message.tag },
        address: message.address,
        tag: message.tag,
      });
      return new Promise((resolve) => {
        let request: http2.ClientHttp2Stream;
        try {
          request = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${encodeURIComponent(nativeToken(subscription))}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': options.topic,
            'apns-push-type': 'alert',
            'apns-priority': message.urgency === 'high' || message.urgency === 'normal' ? '10' : '5',
            'apns-expiration': String(Math.floor(clock() / 1000) + message.ttl),
            'apns-collapse-id': message.tag,
            'content-type': 'application/json',
          });
        } catch {
          resolve({ kind: 'retry' });
          return;
        }
        let status = 0;
        let retryAfter: string | undefined;
        let text = '';
        request.setTimeout(SEND_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
        request.on('response', (headers) => {
          status = Number(headers[':status']);
          const header = headers['retry-after'];
          retryAfter = Array.isArray(header) ? header[0] : header;
        });
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (text += chunk));
        request.on('error', () => resolve({ kind: 'retry' }));
        request.on('close', () => {
          if (status === 0) return resolve({ kind: 'retry' });
          let reason = '';
          try {
            reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
          } catch {
            // no reason given
          }
          if ((status === 400 || status === 410) && APNS_GONE.has(reason)) return resolve({ kind: 'gone' });
          // a provider token APNs no longer takes: a new one for the next try
          if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
            provider = undefined;
            return resolve({ kind: 'retry' });
          }
          const outcome = outcomeOf(status, retryAfter, [410]);
          resolve(
            outcome.kind === 'refused' ? { kind: 'refused', reason: `status ${status} ${reason}`.trim() } : outcome,
          );
        });
        request.end(payload);
      });
    },
    close: async () => {
      session?.close();
    },
  };
}
