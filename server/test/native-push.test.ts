/**
 * The native apps' senders against local stand-ins of the two HTTP APIs: FCM's HTTP v1 (with its
 * OAuth 2 token exchange) and APNs over HTTP/2. The stand-ins check the signatures with the public
 * halves of keys made here, as the real services check them with the operator's.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagePush } from '../src/push/content';
import { apnsSender, fcmSender } from '../src/push/native';
import type { PushSender } from '../src/push/senders';
import type { PushSubscriptionRecord } from '../src/store/index';

/** The claims of a JSON Web Token whose signature `key` verifies; throws otherwise. */
function verifiedClaims(token: string, key: KeyObject, alg: 'RS256' | 'ES256'): Record<string, unknown> {
  const [header, claims, signature] = token.split('.');
  expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toMatchObject({ alg });
  const input = Buffer.from(`${header}.${claims}`);
  const good =
    alg === 'ES256'
      ? verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))
      : verify('sha256', input, key, Buffer.from(signature!, 'base64url'));
  if (!good) throw new Error('bad signature');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
}

const subscription = (kind: 'fcm' | 'apns', token: string): PushSubscriptionRecord => ({
  endpoint: `${kind}:${token}`,
  uid: '7',
  kind,
  p256dh: '',
  auth: '',
  datetime: '',
});
const push = messagePush('桌游阿北', '42');

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrova-native-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('FCM', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sent: { headers: IncomingHttpHeaders; body: { message: Record<string, unknown> } }[] = [];
  let tokens = 0;
  let standIn: Server;
  let origin = '';
  let sender: PushSender;

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        if (req.url === '/token') {
          const form = new URLSearchParams(text);
          expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
          const claims = verifiedClaims(form.get('assertion')!, rsa.publicKey, 'RS256');
          expect(claims).toMatchObject({
            iss: 'sender@project.iam.example',
            scope: 'https://www.googleapis.com/auth/firebase.messaging',
            aud: `${origin}/token`,
          });
          tokens++;
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: `access-${tokens}`, expires_in: 3600 }));
          return;
        }
        const body = JSON.parse(text) as { message: { token: string } };
        if (
          req.url !== '/v1/projects/kestrova-test/messages:send' ||
          req.headers.authorization !== `Bearer access-${tokens}`
        ) {
          res.writeHead(401).end();
          return;
        }
        sent.push({ headers: req.headers, body });
        if (body.message.token === 'gone-token')
          res
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        else if (body.message.token === 'busy-token') res.writeHead(503, { 'retry-after': '7' }).end();
        else
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"name":"projects/kestrova-test/messages/1"}');
      });
    });
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    const account = {
      project_id: 'kestrova-test',
      client_email: 'sender@project.iam.example',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    };
    await writeFile(join(folder, 'firebase.json'), JSON.stringify(account));
    sender = fcmSender(account, origin);
  });
  afterAll(() => new Promise<void>((done) => standIn.close(() => done())));

  it('sends the title, body, address and tag to the device token with an access token it got once', async () => {
    expect(await sender.send(subscription('fcm', 'device-token-1'), push)).toEqual({ kind: 'sent' });
    expect(await sender.send(subscription('fcm', 'device-token-2'), push)).toEqual({ kind: 'sent' });
    expect(tokens).toBe(1);
    expect(sent[0]!.body.message).toEqual({
      token: 'device-token-1',
      notification: { title: '新私信', body: '桌游阿北 给你发了一条私信' },
      data: { address: 'talkframe/42', tag: 'talk-42' },
      android: { ttl: '86400s', priority: 'high', collapse_key: 'talk-42', notification: { tag: 'talk-42' } },
    });
  });

  it.each([
    ['an unregistered token', 'gone-token', { kind: 'gone' }],
    ['a busy service', 'busy-token', { kind: 'retry', afterMs: 7000 }],
  ])('answers %s as the sender must act on it', async (_case, token, outcome) => {
    expect(await sender.send(subscription('fcm', token), push)).toEqual(outcome);
  });
});

describe('APNs', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const received: { headers: http2.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  let standIn: http2.Http2Server;
  let sender: PushSender;

  beforeAll(async () => {
    // APNs without TLS: the sender speaks HTTP/2 to an http:// origin as to https://
    standIn = http2.createServer();
    standIn.on('stream', (stream, headers) => {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        const claims = verifiedClaims(String(headers.authorization).replace(/^bearer /, ''), ec.publicKey, 'ES256');
        expect(claims).toMatchObject({ iss: 'TEAM123456' });
        received.push({ headers, body: JSON.parse(text) as Record<string, unknown> });
        const token = String(headers[':path']).split('/').pop();
        const refusal =
          token === 'gone'
            ? { status: 410, reason: 'Unregistered' }
            : token === 'busy'
              ? { status: 429, reason: 'TooManyRequests' }
              : undefined;
        if (refusal) {
          stream.respond({ ':status': refusal.status, 'content-type': 'application/json' });
          stream.end(JSON.stringify({ reason: refusal.reason }));
          return;
        }
        stream.respond({ ':status': 200, 'apns-id': 'x' });
        stream.end();
      });
    });
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const keyFile = join(folder, 'AuthKey.p8');
    await writeFile(keyFile, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    sender = await apnsSender({
      keyFile,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'org.kestrova.app',
      origin: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`,
    });
  });
  afterAll(async () => {
    await sender.close?.();
    await new Promise<void>((done) => standIn.close(() => done()));
  });

  it('sends an alert to the device token with a provider token of the team key, collapsed by its tag', async () => {
    expect(await sender.send(subscription('apns', 'a1b2c3'), push)).toEqual({ kind: 'sent' });
    const [{ headers, body }] = received as [(typeof received)[number]];
    expect(headers).toMatchObject({
      ':path': '/3/device/a1b2c3',
      'apns-topic': 'org.kestrova.app',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'talk-42',
    });
    expect(verifiedClaims(String(headers.authorization).replace(/^bearer /, ''), ec.publicKey, 'ES256')).toMatchObject({
      iss: 'TEAM123456',
    });
    expect(
      JSON.parse(
        Buffer.from(
          String(headers.authorization)
            .split('.')[0]!
            .replace(/^bearer /, ''),
          'base64url',
        ).toString(),
      ),
    ).toMatchObject({ kid: 'KEY1234567' });
    expect(body).toEqual({
      aps: { alert: { title: '新私信', body: '桌游阿北 给你发了一条私信' }, sound: 'default', 'thread-id': 'talk-42' },
      address: 'talkframe/42',
      tag: 'talk-42',
    });
  });

  it.each([
    ['an unregistered token (410)', 'gone', { kind: 'gone' }],
    ['too many requests (429)', 'busy', { kind: 'retry' }],
  ])('answers %s as the sender must act on it', async (_case, token, outcome) => {
    expect(await sender.send(subscription('apns', token), push)).toEqual(outcome);
  });
});
