/**
 * Pushes against the real server and a push service of the test's own on loopback: the test
 * subscribes with keys it made itself, decrypts every push body with them (RFC 8291, written out
 * here rather than taken from the library that encrypts) and checks each VAPID signature with the
 * server's public key. Who gets nothing: a user with a live stream (also one held by another
 * server process), a user who blocks the sender, a host not allowed, a subscription answered 410.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIVE_PATH, type PushKeyRow, type SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import type { PushPayload } from '../src/push/content';
import { LIKES_WINDOW_MS } from '../src/push/index';
import { loadVapidKeys, VAPID_FILE } from '../src/push/keys';
import { settingsFrom } from '../src/settings';
import { PUSH_DEVICES_PER_USER } from '../src/store/push';
import { startTestServer, type TestServer } from './harness';
import { Receiver, decrypt, device, type Device } from './push-receiver';
import { rowsOf } from './records';

/** Checks the VAPID header (RFC 8292): signed by the server's public key, for the receiver's origin, not expired. */
function verifyVapid(headers: IncomingHttpHeaders, publicKey: string, audience: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  expect(match, headers.authorization).not.toBeNull();
  const [, token, key] = match!;
  expect(key).toBe(publicKey);
  const [header, claims, signature] = token!.split('.');
  expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(payload.aud).toBe(audience);
  const seconds = Date.now() / 1000;
  expect(payload.exp).toBeGreaterThan(seconds);
  expect(payload.exp).toBeLessThanOrEqual(seconds + 24 * 3600);
  return payload;
}

let clock = Date.UTC(2026, 5, 1, 12);
let receiver: Receiver;
/** A push service that is not among the allowed hosts. */
let outsider: Receiver;
let server: TestServer;
let publicKey: string;

beforeAll(async () => {
  receiver = await new Receiver().start();
  outsider = await new Receiver().start();
  server = await startTestServer({
    now: () => new Date(clock),
    push: { retryMs: 5 },
    env: {
      PUSH_HOSTS: `fcm.googleapis.com,${receiver.origin}`,
      VAPID_SUBJECT: 'mailto:ops@example.org',
      LIVE_CHECK_SECONDS: '3600',
    },
  });
  publicKey = rowsOf<PushKeyRow>(await server.call('load_push_key.php', {}))[0]!.publickey;
});
afterAll(async () => {
  await server?.close();
  await receiver?.close();
  await outsider?.close();
});
afterEach(() => server.app.push.idle());

let users = 0;
async function user(nickname?: string): Promise<SessionRow> {
  const session = await server.register(`push-device-${++users}`);
  if (nickname)
    rowsOf(await server.call('update_register_nickname.php', { uid: session.uid, nickname }, session.token));
  return session;
}

async function subscribe(session: SessionRow, path: string): Promise<Device> {
  const browser = device(receiver.origin, path);
  const response = await server.call(
    'add_push_subscription.php',
    {
      uid: session.uid,
      kind: 'web',
      endpoint: browser.endpoint,
      p256dh: browser.ecdh.getPublicKey().toString('base64url'),
      auth: browser.auth.toString('base64url'),
    },
    session.token,
  );
  expect(rowsOf(response)).toEqual([{ uid: session.uid, kind: 'web', datetime: expect.any(String) }]);
  return browser;
}

const message = async (from: SessionRow, to: SessionRow, text = '你好') =>
  rowsOf(await server.call('add_talk.php', { sender: from.uid, receiver: to.uid, message: text }, from.token));

let notifications = 0;
const notify = async (from: SessionRow, to: SessionRow, type: 6 | 7, placeid: string, pagetype: 1 | 2 | 3 | 4) =>
  rowsOf(
    await server.call(
      'add_notification.php',
      {
        sender: from.uid,
        receiver: to.uid,
        type,
        notificationid: `n-${++notifications}`,
        readed: 0,
        placeid,
        pagetype,
      },
      from.token,
    ),
  );

/** Everything the receiver got at `path` since `from`, decrypted. */
const shown = (browser: Device, path: string, from = 0): PushPayload[] =>
  receiver
    .to(path)
    .slice(from)
    .map((push) => JSON.parse(decrypt(push.body, browser)) as PushPayload);

describe('a private message to a user whose app is closed', () => {
  it('reaches each of their devices, encrypted for it and signed with the server key, naming the conversation', async () => {
    const [sender, readerOf] = [await user('桌游阿北'), await user()];
    const phone = await subscribe(readerOf, '/push/phone');
    const laptop = await subscribe(readerOf, '/push/laptop');
    await message(sender, readerOf, '今晚有空吗');
    await server.app.push.idle();

    for (const [browser, path] of [
      [phone, '/push/phone'],
      [laptop, '/push/laptop'],
    ] as const) {
      const [push] = receiver.to(path);
      expect(push?.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        ttl: '86400',
        urgency: 'high',
        topic: `talk-${sender.uid}`,
      });
      expect(verifyVapid(push!.headers, publicKey, receiver.origin).sub).toBe('mailto:ops@example.org');
      const text = decrypt(push!.body, browser);
      expect(JSON.parse(text)).toEqual({
        title: '新私信',
        body: '桌游阿北 给你发了一条私信',
        address: `talkframe/${sender.uid}`,
        tag: `talk-${sender.uid}`,
      });
      // no token, device identifier or message text travels
      for (const secret of [sender.token, readerOf.token, 'push-device', '今晚有空吗'])
        expect(text).not.toContain(secret);
    }
  });

  it('reaches nobody while the receiver holds a live stream, and again once it has closed', async () => {
    const [sender, reader] = [await user('阿北'), await user()];
    const browser = await subscribe(reader, '/push/live');
    const stream = await openStream(server.app, reader.token);
    await message(sender, reader);
    await server.app.push.idle();
    expect(receiver.to('/push/live')).toEqual([]);

    stream.close();
    await vi.waitFor(async () => expect(await server.app.store.push.isLive(reader.uid, clock)).toBe(false));
    await message(sender, reader);
    await server.app.push.idle();
    expect(shown(browser, '/push/live').map((push) => push.body)).toEqual(['阿北 给你发了一条私信']);
  });

  it('reaches nobody whose live stream another server process holds', async () => {
    const [sender, reader] = [await user(), await user()];
    await subscribe(reader, '/push/elsewhere');
    // a second process on the same store (the same SQLite file, or the same PostgreSQL database)
    const other = await buildServer(server.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
    try {
      const stream = await openStream(other, reader.token);
      await message(sender, reader);
      await server.app.push.idle();
      expect(receiver.to('/push/elsewhere')).toEqual([]);
      stream.close();
    } finally {
      await other.close();
    }
  });

  it('reaches nobody from a user they block', async () => {
    const [blocked, other, reader] = [await user('被屏蔽'), await user('朋友'), await user()];
    const browser = await subscribe(reader, '/push/blocks');
    rowsOf(await server.call('add_blacklist.php', { uid: reader.uid, uid2: blocked.uid }, reader.token));
    await message(blocked, reader);
    await notify(blocked, reader, 6, 'post-1', 3);
    await notify(blocked, reader, 7, 'post-1', 3);
    await message(other, reader);
    await server.app.push.idle();
    clock += LIKES_WINDOW_MS;
    await server.app.push.sweep();
    await server.app.push.idle();
    expect(shown(browser, '/push/blocks').map((push) => push.body)).toEqual(['朋友 给你发了一条私信']);
  });

  it('stops reaching a device whose subscription was removed', async () => {
    const [sender, reader] = [await user(), await user()];
    const browser = await subscribe(reader, '/push/removed');
    rowsOf(
      await server.call(
        'delete_push_subscription.php',
        { uid: reader.uid, kind: 'web', endpoint: browser.endpoint },
        reader.token,
      ),
    );
    await message(sender, reader);
    await server.app.push.idle();
    expect(receiver.to('/push/removed')).toEqual([]);
  });
});

describe('subscriptions', () => {
  it.each([
    ['a host not allowed', 'https://push.example.org/x'],
    ['a look-alike of an allowed host', 'https://fcm.googleapis.com.example.org/x'],
    ['an allowed host on another port', 'https://fcm.googleapis.com:8443/x'],
    ['an allowed host with credentials', 'https://user:secret@fcm.googleapis.com/x'],
    ['plain HTTP to an allowed host', 'http://fcm.googleapis.com/x'],
    ['loopback on a port not allowed', 'http://127.0.0.1:1/x'],
    ['no address', 'fcm.googleapis.com/x'],
  ])('refuses %s and stores nothing', async (_case, endpoint) => {
    const owner = await user();
    const keys = device(receiver.origin, '/x');
    const response = await server.call(
      'add_push_subscription.php',
      {
        uid: owner.uid,
        kind: 'web',
        endpoint,
        p256dh: keys.ecdh.getPublicKey().toString('base64url'),
        auth: keys.auth.toString('base64url'),
      },
      owner.token,
    );
    expect(response.statusCode).toBe(400);
    expect(await server.app.store.push.of(owner.uid)).toEqual([]);
  });

  it(`keeps a user's ${PUSH_DEVICES_PER_USER} latest devices, dropping the oldest, and moves a device to whoever subscribes it`, async () => {
    const [owner, other] = [await user(), await user()];
    const paths = Array.from({ length: PUSH_DEVICES_PER_USER + 1 }, (_, i) => `/push/many-${i}`);
    for (const path of paths) {
      await subscribe(owner, path);
      clock += 1000;
    }
    const endpoints = async (session: SessionRow) =>
      (await server.app.store.push.of(session.uid)).map((s) => s.endpoint).sort();
    expect(await endpoints(owner)).toEqual(
      paths
        .slice(1)
        .map((path) => `${receiver.origin}${path}`)
        .sort(),
    );
    await subscribe(other, paths[1]!);
    expect(await endpoints(owner)).toHaveLength(PUSH_DEVICES_PER_USER - 1);
    expect(await endpoints(other)).toEqual([`${receiver.origin}${paths[1]}`]);
  });

  it('refuses keys that are not a P-256 point and a 16-byte secret', async () => {
    const owner = await user();
    for (const keys of [
      { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') },
      { p256dh: device('', '').ecdh.getPublicKey().toString('base64url'), auth: 'AAAA' },
    ]) {
      const response = await server.call(
        'add_push_subscription.php',
        { uid: owner.uid, kind: 'web', endpoint: 'https://fcm.googleapis.com/fcm/send/a', ...keys },
        owner.token,
      );
      expect(response.statusCode).toBe(400);
    }
  });

  it('stores no native token without the credentials to send to it', async () => {
    const owner = await user();
    const response = await server.call(
      'add_push_subscription.php',
      { uid: owner.uid, kind: 'fcm', endpoint: 'device-token-123456', p256dh: '', auth: '' },
      owner.token,
    );
    expect(rowsOf(response)).toEqual([]);
  });

  it('sends nothing to a stored subscription whose host is no longer allowed', async () => {
    const [sender, reader] = [await user(), await user()];
    const keys = device(outsider.origin, '/push/outside');
    // stored while the setting allowed it
    await server.app.store.push.subscribe(
      {
        endpoint: keys.endpoint,
        uid: reader.uid,
        kind: 'web',
        p256dh: keys.ecdh.getPublicKey().toString('base64url'),
        auth: keys.auth.toString('base64url'),
        datetime: '2026-01-01 00:00:00',
      },
      clock,
    );
    await message(sender, reader);
    await server.app.push.idle();
    expect(outsider.pushes).toEqual([]);
  });

  it.each([404, 410])('drops a subscription the push service answers %i, and sends to it no more', async (status) => {
    const [sender, reader] = [await user(), await user()];
    const path = `/push/gone-${status}`;
    receiver.script.set(path, [{ status }]);
    await subscribe(reader, path);
    await message(sender, reader);
    await server.app.push.idle();
    expect(await server.app.store.push.of(reader.uid)).toEqual([]);
    await message(sender, reader);
    await server.app.push.idle();
    expect(receiver.to(path)).toHaveLength(1);
  });

  it('tries again after 429 and 5xx, as the service asks, and delivers', async () => {
    const [sender, reader] = [await user('重试'), await user()];
    receiver.script.set('/push/busy', [
      { status: 503 },
      { status: 429, headers: { 'retry-after': '0' } },
      { status: 500 },
    ]);
    const browser = await subscribe(reader, '/push/busy');
    await message(sender, reader);
    await server.app.push.idle();
    // every try is the same push
    expect(shown(browser, '/push/busy').map((push) => push.body)).toEqual(Array(4).fill('重试 给你发了一条私信'));
    expect(await server.app.store.push.of(reader.uid)).toHaveLength(1);
  });

  it('gives up after four tries, keeping the subscription', async () => {
    const [sender, reader] = [await user(), await user()];
    receiver.script.set('/push/down', Array(6).fill({ status: 502 }));
    await subscribe(reader, '/push/down');
    await message(sender, reader);
    await server.app.push.idle();
    expect(receiver.to('/push/down')).toHaveLength(4);
    expect(await server.app.store.push.of(reader.uid)).toHaveLength(1);
  });
});

describe('comments and likes', () => {
  it('tells a comment on the own post and a reply elsewhere, each opening its page', async () => {
    const [author, commenter] = [await user('作者'), await user('评论者')];
    const browser = await subscribe(author, '/push/comments');
    rowsOf(
      await server.call(
        'create_event_without_placeid.php',
        { recommendid: 'own-post', uid: author.uid, lat: 48.8, lng: 2.3, message: '周末' },
        author.token,
      ),
    );
    await notify(commenter, author, 6, 'own-post', 3);
    await notify(commenter, author, 6, 'someone-else', 4);
    // a page the app has none of opens the list of comments
    await notify(commenter, author, 6, 'elsewhere', 2);
    await server.app.push.idle();
    expect(shown(browser, '/push/comments')).toEqual([
      { title: '评论/@', body: '评论者 评论了你的动态', address: 'event/own-post', tag: 'comment-own-post' },
      { title: '评论/@', body: '评论者 回复了你', address: 'player/someone-else', tag: 'comment-someone-else' },
      { title: '评论/@', body: '评论者 回复了你', address: 'notification/6', tag: 'comment-elsewhere' },
    ]);
    expect(receiver.to('/push/comments')[0]?.headers).toMatchObject({ ttl: '86400', urgency: 'normal' });
  });

  it('tells the likes of a minute together, with their count, once the minute is over', async () => {
    const [liked, ...likers] = [await user(), await user('甲'), await user('乙'), await user('丙')];
    const browser = await subscribe(liked, '/push/likes');
    for (const liker of likers) await notify(liker, liked, 7, 'liked-post', 3);
    // the likes are counted after the answers
    await server.app.push.idle();
    clock += LIKES_WINDOW_MS / 2;
    await server.app.push.sweep();
    await server.app.push.idle();
    expect(receiver.to('/push/likes')).toEqual([]);

    clock += LIKES_WINDOW_MS / 2;
    await server.app.push.sweep();
    await server.app.push.idle();
    expect(shown(browser, '/push/likes')).toEqual([
      { title: '赞', body: '丙 等人给了你 3 个赞', address: 'notification/7', tag: 'likes' },
    ]);
    expect(receiver.to('/push/likes')[0]?.headers).toMatchObject({ urgency: 'low', topic: 'likes' });

    // the next like opens a new minute, and one like names its page
    await notify(likers[0]!, liked, 7, liked.uid, 4);
    await server.app.push.idle();
    clock += LIKES_WINDOW_MS;
    await server.app.push.sweep();
    await server.app.push.idle();
    expect(shown(browser, '/push/likes', 1)).toEqual([
      { title: '赞', body: '甲 赞了你', address: `player/${liked.uid}`, tag: 'likes' },
    ]);
  });

  it('sends nothing for a repeated notification', async () => {
    const [author, commenter] = [await user(), await user('一次')];
    const browser = await subscribe(author, '/push/repeat');
    const body = {
      sender: commenter.uid,
      receiver: author.uid,
      type: 6,
      notificationid: 'n-repeated',
      readed: 0,
      placeid: 'p',
      pagetype: 4,
    };
    rowsOf(await server.call('add_notification.php', body, commenter.token));
    rowsOf(await server.call('add_notification.php', body, commenter.token));
    await server.app.push.idle();
    expect(shown(browser, '/push/repeat')).toHaveLength(1);
  });
});

describe('the key pair', () => {
  it('is made once, kept in the data folder for its owner only, and its private half never answered or logged', async () => {
    const file = join(server.dataDir, VAPID_FILE);
    expect((await stat(file)).mode & 0o077).toBe(0);
    const { privateKey } = JSON.parse(await readFile(file, 'utf8')) as { privateKey: string };
    const answer = await server.call('load_push_key.php', {});
    expect(answer.json()).toEqual([{ publickey: publicKey }]);
    await server.restart();
    expect(rowsOf<PushKeyRow>(await server.call('load_push_key.php', {}))[0]!.publickey).toBe(publicKey);
    expect(server.logText()).not.toContain(privateKey);
  });

  it('is the same pair for processes that start at once on a new data folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrova-vapid-'));
    try {
      const settings = settingsFrom({ DATA_DIR: folder }).push;
      const pairs = await Promise.all(Array.from({ length: 8 }, () => loadVapidKeys(folder, settings)));
      expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
      expect(await readdir(folder)).toEqual([VAPID_FILE]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('comes from the settings when they name one', async () => {
    const keys = {
      publicKey: 'BCwzxK47OtKORh8Sh_sslu7eS_TiCfV8t4z8tLHxWdQp4ANuRg78gvDYN13AtS8H7CchgtrABqQEyDCBrWZGv8o',
      privateKey: 'GDLFqjFDh0Bu0E2ahXVdwNBV7IK-1ifcLNiKgceRDnc',
    };
    const other = await startTestServer({
      env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
    });
    try {
      expect(rowsOf<PushKeyRow>(await other.call('load_push_key.php', {}))).toEqual([{ publickey: keys.publicKey }]);
      await expect(stat(join(other.dataDir, VAPID_FILE))).rejects.toThrow();
    } finally {
      await other.close();
    }
  });
});

/** Opens a live stream on `app` (listening on a port of its own) and resolves once its first line came. */
async function openStream(app: FastifyInstance, token: string): Promise<{ close(): void }> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const call = request(
      `http://127.0.0.1:${port}/lumeo/${LIVE_PATH}`,
      { headers: { authorization: `Bearer ${token}` } },
      (response) => {
        expect(response.statusCode).toBe(200);
        response.once('data', () => resolve({ close: () => call.destroy() }));
      },
    );
    call.on('error', reject);
    call.end();
  });
}
