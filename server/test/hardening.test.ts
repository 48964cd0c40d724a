/**
 * What a hostile caller finds cheap to abuse: giant pictures, unbounded lists, request floods,
 * piles of sessions, crash leftovers, writes naming nobody, missing security headers.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { buildServer } from '../src/http/server';
import { FEED_CHARACTERS, LIST_LIMITS, THREAD_CHARACTERS } from '../src/store/bounds';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

const MINUTE = 60_000;
/**
 * The time the main server and the rate-limit servers read through their `now`, so moving it moves
 * time for them at once. It stands still unless a test sets it. The rate-limit tests each start on
 * a day of their own (months count from 0, so 6 is July), which keeps counts of one test out of
 * the windows of another.
 */
let clock = Date.UTC(2025, 6, 1, 10, 0, 0);

/**
 * Shared by the tests outside the rate limits and slow requests. What one test stores stays for
 * the next, so tests compare with a state taken before, or write their rows on top.
 */
let server: TestServer;
let user: SessionRow;
let partner: SessionRow;
// Two of these settings are checked further down by their effect: SESSIONS_PER_USER decides which
// tokens still work, and the geocoder and picture host have to turn up in the content security
// policy of the app page. The high write limit leaves room for the writes the tests send.
beforeAll(async () => {
  server = await startTestServer({
    now: () => new Date(clock),
    env: {
      RATE_LIMIT_WRITES: '1000',
      SESSIONS_PER_USER: '2',
      GEOCODER_ORIGIN: 'https://geo.example.org',
      PICTURE_HOST: 'pics.example.org',
    },
  });
  user = await server.register('device-hardening');
  partner = await server.register();
});
// The optional call covers a startup that failed before `server` was assigned.
afterAll(() => server?.close());

// ---- pictures ----------------------------------------------------------------------------------

let nextName = 8_000_000;
/**
 * Counts up before use, so the first name is 8000001.jpg and no two uploads share a name. The
 * ending is .jpg even when a test sends a PNG.
 */
const newName = () => `${++nextName}.jpg`;

/**
 * The defaults are evaluated at each call: a fresh name each time, and the token of `user` only
 * once `beforeAll` has registered it.
 */
function upload(data: Buffer, name = newName(), token = user.token) {
  // Random, so that it does not turn up inside the picture bytes, where it would end the part
  // early.
  const boundary = `----kestrova${randomBytes(8).toString('hex')}`;
  // The multipart body is put together as bytes, since picture data would not survive being joined
  // as text. The line break before the closing boundary belongs to the boundary, not to the
  // picture. The part is declared image/jpeg whatever `data` holds.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/lumeo/upload_file.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    payload,
  });
}

/**
 * Sorted, because `readdir` promises no order and the lists are compared element by element. Names
 * with a leading dot are included, so a leftover temporary file would show as a difference too.
 */
const uploads = async () => (await readdir(join(server.dataDir, 'uploads'))).sort();

/** A small JPEG whose header claims `width` × `height` pixels (the frame header rewritten). */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  // Only 256 real pixels are encoded; the claimed size exists in the header alone, which keeps the
  // test quick.
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  // FF C0 marks the frame header. After the marker come a length (2 bytes) and the precision (1
  // byte), so the height sits at offset 5 and the width at 7, height first. Both are 16-bit
  // fields: a side above 65535 makes the write throw.
  const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(height, frame + 5);
  jpeg.writeUInt16BE(width, frame + 7);
  return jpeg;
}

/** A small PNG whose header claims `width` × `height` pixels, with a valid checksum: a pixel flood. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#33c' } })
    .png()
    .toBuffer();
  // The IHDR chunk: length (4), type (4), width (4), height (4), ..., CRC over type and data.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The signature takes 8 bytes and the chunk length 4, so the type starts at 12, the 13 bytes of
  // data at 16, and the checksum at 29. It has to be computed after both sides are written; with a
  // stale one the picture could be refused as damaged and not for its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('pictures', () => {
  // 16000 × 16000 is 256 million pixels and 100000 × 100000 is 10 billion, both over the 50
  // million named in the answer. The second needs a PNG, whose sides are 32-bit fields. The
  // pictures are given as functions, so each is made only when its test runs.
  it.each([
    ['a JPEG of 16000 × 16000 pixels', () => jpegClaiming(16000, 16000), /16000 × 16000 pixels; at most 50 million/],
    ['a pixel-flood PNG', () => pngClaiming(100_000, 100_000), /100000 × 100000 pixels; at most 50 million/],
  ])('refuses %s with 413 and stores nothing', async (_case, picture, message) => {
    // Compared with the folder as it was, not with an empty one, as other tests leave their
    // pictures there.
    const before = await uploads();
    const response = await upload(await picture());
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: expect.stringMatching(message), code: 'picture_too_many_pixels' });
    expect(await uploads()).toEqual(before);
  });

  it('refuses a JPEG cut after 200 bytes as damaged (400)', async () => {
    // Noise compresses badly, so the whole JPEG is far longer than the 200 bytes kept of it.
    const whole = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } })
      .jpeg()
      .toBuffer();
    const response = await upload(whole.subarray(0, 200));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'The picture is damaged or incomplete', code: expect.any(String) });
  });

  // 24 million pixels are under the limit for refusal, so the photo is accepted and only its size
  // changes. The longest side goes from 6000 to 2560, and the other follows in proportion: 4000 ×
  // 2560 / 6000 = 1706.7, rounded to 1707.
  it('takes a 6000 × 4000 photo and stores it scaled down to the longest side allowed', async () => {
    const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#486' } })
      .jpeg()
      .toBuffer();
    const name = newName();
    expect((await upload(photo, name)).json()).toEqual({ success: true });
    // Reads the file on disk, since the answer says nothing of the size that was stored.
    const stored = await sharp(join(server.dataDir, 'uploads', name)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 2560, 1707]);
  });

  it('keeps a picture within the bounds as large as it is', async () => {
    const name = newName();
    const response = await upload(
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#123' } })
        .png()
        .toBuffer(),
      name,
    );
    expect(response.json()).toEqual({ success: true });
    const stored = await sharp(join(server.dataDir, 'uploads', name)).metadata();
    // Sent under a .jpg name and declared image/jpeg, the picture is still stored as PNG: the
    // format follows the data, not the name.
    expect([stored.format, stored.width, stored.height]).toEqual(['png', 1200, 900]);
  });
});

// ---- lists -------------------------------------------------------------------------------------

describe('lists are bounded', () => {
  // The rows written straight to the store here share this one time, so time cannot order them.
  // The tests expect the order in which they were inserted, the last row being the newest.
  const stamp = '2025-07-01 10:00:00';
  // Inserts the comments straight into the table, past the endpoints and their write limit. `text`
  // gets the index of each comment, by which a test later recognises which ones were kept.
  const reviewsOf = (recommendid: string, count: number, text: (i: number) => string) =>
    server.app.store.db
      .insertInto('reviews')
      .values(
        Array.from({ length: count }, (_, i) => ({
          kind: 'post',
          reviewid: `${recommendid}-${i}`,
          recommendid,
          uid: partner.uid,
          at: '',
          message: text(i),
          datetime: stamp,
        })),
      )
      .execute();

  it("answers a thread's newest comments, oldest first, up to the bound", async () => {
    rowsOf(
      await server.call(
        'create_event_without_placeid.php',
        { recommendid: 'busy', uid: user.uid, lat: 1, lng: 2, message: 'hi' },
        user.token,
      ),
    );
    // Fifty more than the bound: comments 0 to 49 are the oldest and have to drop out, so the
    // answer begins at comment 50 and ends at the last one written.
    await reviewsOf('busy', LIST_LIMITS.threads + 50, (i) => `comment ${i}`);
    const thread = rowsOf<{ message: string }>(await server.call('search_event_review.php', { recommendid: 'busy' }));
    expect(thread).toHaveLength(LIST_LIMITS.threads);
    expect([thread[0]!.message, thread.at(-1)!.message]).toEqual(['comment 50', `comment ${LIST_LIMITS.threads + 49}`]);
  });

  it('keeps a thread of the longest comments within its characters', async () => {
    rowsOf(
      await server.call(
        'create_event_without_placeid.php',
        { recommendid: 'long', uid: user.uid, lat: 1, lng: 2, message: 'hi' },
        user.token,
      ),
    );
    // Each message starts with its index and is padded to exactly 20,000 characters. Twenty of
    // them stay small in number but exceed the thread's bound on characters.
    await reviewsOf('long', 20, (i) => `${i}`.padEnd(20_000, '长'));
    const thread = rowsOf<{ message: string }>(await server.call('search_event_review.php', { recommendid: 'long' }));
    expect(thread).toHaveLength(THREAD_CHARACTERS / 20_000);
    // `parseInt` reads the leading index and stops at the padding. Five comments of 20,000
    // characters fit, so of 0 to 19 the last five remain, still oldest first.
    expect(thread.map((review) => Number.parseInt(review.message, 10))).toEqual([15, 16, 17, 18, 19]);
  });

  it("answers a chat's newest messages within a thread's characters", async () => {
    await server.app.store.db
      .insertInto('talks')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          sender: user.uid,
          receiver: partner.uid,
          message: `${i}`.padEnd(20_000, '话'),
          datetime: stamp,
        })),
      )
      .execute();
    const chat = rowsOf<{ message: string }>(
      await server.call('search_talk_with_uid.php', { sender: user.uid, receiver: partner.uid }, user.token),
    );
    // The same bound as for a thread: five messages of 20,000 characters fit, so of the twelve
    // numbered 0 to 11 the first seven are left out.
    expect(chat.map((talk) => Number.parseInt(talk.message, 10))).toEqual([7, 8, 9, 10, 11]);
  });

  it('answers the newest notifications up to the bound, newest first', async () => {
    // The ids run from flood-0 to flood-(count - 1). The highest is the newest and must come
    // first, while the 30 oldest fall beyond the bound.
    const count = LIST_LIMITS.notifications + 30;
    await server.app.store.notifications.addMany(
      Array.from({ length: count }, (_, i) => ({
        notificationid: `flood-${i}`,
        sender: partner.uid,
        receiver: user.uid,
        type: 6,
        readed: 0,
        placeid: 'p',
        pagetype: 3,
        datetime: stamp,
      })),
    );
    // Both endpoints read the same rows and each has to keep the bound. `as const` keeps the names
    // as literals, which `call` needs for its endpoint type.
    for (const [name, body] of [
      ['search_notification.php', { receiver: user.uid }],
      ['search_notification_with_type.php', { receiver: user.uid, type: 6 }],
    ] as const) {
      const rows = rowsOf<{ notificationid: string }>(await server.call(name, body, user.token));
      expect(rows).toHaveLength(LIST_LIMITS.notifications);
      expect(rows[0]!.notificationid).toBe(`flood-${count - 1}`);
    }
  });

  it("answers an author's newest posts up to the bound", async () => {
    await server.app.store.db
      .insertInto('events')
      .values(
        Array.from({ length: LIST_LIMITS.posts + 10 }, (_, i) => ({
          recommendid: `many-${i}`,
          uid: partner.uid,
          message: `post ${i}`,
          lat: 0,
          lng: 0,
          datetime: stamp,
        })),
      )
      .execute();
    const posts = rowsOf<{ recommendid: string }>(await server.call('search_event_with_uid.php', { uid: partner.uid }));
    expect(posts).toHaveLength(LIST_LIMITS.posts);
    // Ten posts more than the bound, numbered from 0, make the newest one number bound + 9.
    expect(posts[0]!.recommendid).toBe(`many-${LIST_LIMITS.posts + 9}`);
  });

  describe('the feed of the square', () => {
    // Without a token the feed is asked for anonymously; with one, the caller's blocked users come
    // into play.
    const feed = async (token?: string) =>
      rowsOf<{ recommendid: string; message: string }>(await server.call('search_event_all.php', {}, token));
    /** Writes `count` posts of `author` on top of the feed, the last one newest; answers their ids, newest first. */
    async function flood(
      author: SessionRow,
      prefix: string,
      count: number,
      text: (i: number) => string,
    ): Promise<string[]> {
      const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
      await server.app.store.db
        .insertInto('events')
        .values(
          ids.map((recommendid, i) => ({
            recommendid,
            uid: author.uid,
            message: text(i),
            lat: 0,
            lng: 0,
            datetime: stamp,
          })),
        )
        .execute();
      // Reverses the array in place, which is fine only because the rows are already inserted: the
      // insertion order must stay oldest first for the last post to be the newest.
      return ids.reverse();
    }

    it('answers its newest posts up to the bound of a post list, newest first', async () => {
      const written = await flood(partner, 'short', LIST_LIMITS.posts + 20, (i) => `short ${i}`);
      // Whatever earlier tests wrote lies below this flood, so the first posts of the feed are the
      // flood's own, less its 20 oldest.
      expect((await feed()).map((post) => post.recommendid)).toEqual(written.slice(0, LIST_LIMITS.posts));
    });

    it('answers the newest long posts that fit in its characters, counted as characters', async () => {
      // three bytes each in UTF-8: a count of bytes would keep fewer
      const written = await flood(partner, 'long', 8, (i) => `${i}`.padEnd(20_000, '长'));
      const posts = await feed();
      expect(posts.map((post) => post.recommendid)).toEqual(written.slice(0, FEED_CHARACTERS / 20_000));
      // A post that does not fit is left out whole; those answered keep their full 20,000
      // characters.
      expect(posts.every((post) => post.message.length === 20_000)).toBe(true);
    });

    // Three short posts lie under eight long ones of a blocked user. If the long posts were
    // counted before being left out, they would use up the feed's characters and the short ones
    // would never be reached.
    it("leaves the blocked users' posts out before it counts", async () => {
      const viewer = await server.register();
      const below = await flood(user, 'below', 3, (i) => `below ${i}`);
      const blocked = await flood(partner, 'blocked', 8, (i) => `${i}`.padEnd(20_000, '长'));
      rowsOf(await server.call('add_blacklist.php', { uid: viewer.uid, uid2: partner.uid }, viewer.token));
      // Only the first three are compared, as older posts of other tests may follow them.
      expect((await feed(viewer.token)).slice(0, 3).map((post) => post.recommendid)).toEqual(below);
      // A caller who blocked nobody still sees the long posts on top, which shows that the block
      // changes the feed of the viewer alone.
      expect((await feed()).map((post) => post.recommendid)).toEqual(blocked.slice(0, FEED_CHARACTERS / 20_000));
    });
  });
});

// ---- writes naming nobody -----------------------------------------------------------------------

describe('writes to a user who does not exist', () => {
  // No test registers this uid. It also has the shape of a relative path.
  const nobody = '../../etc/passwd';
  // The bodies are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned `user`.
  it.each([
    ['a message', 'add_talk.php', () => ({ sender: user.uid, receiver: nobody, message: 'hi' })],
    [
      'a conversation record',
      'update_talk_member.php',
      () => ({ member: user.uid, other: nobody, message: 'hi', readed: 1 }),
    ],
    [
      'a new conversation record',
      'add_talk_member.php',
      () => ({ member: nobody, other: user.uid, message: 'hi', readed: 0 }),
    ],
    [
      'a notification',
      'add_notification.php',
      () => ({
        sender: user.uid,
        receiver: nobody,
        type: 7,
        notificationid: 'n-nobody',
        readed: 0,
        placeid: 'p',
        pagetype: 4,
      }),
    ],
  ] as const)('store nothing for %s and answer zero rows', async (_case, name, body) => {
    // A snapshot from before the call; the one after it must be identical, so a record written by
    // halves would show as well. The caller's token is valid, which leaves the unknown user as the
    // reason for the empty answer.
    const before = await storedRecords(server);
    expect(rowsOf(await server.call(name, body(), user.token))).toEqual([]);
    expect(await storedRecords(server)).toBe(before);
  });
});

// ---- sessions ----------------------------------------------------------------------------------

describe('sessions', () => {
  // Registering gives the first token and two sign-ins add one each. With SESSIONS_PER_USER at 2,
  // the third pushes out the first, which then gets 401 while the two newer ones still work.
  it('keeps the newest few tokens of a user and refuses the oldest', async () => {
    const device = 'device-sessions';
    const first = await server.register(device);
    const tokens = [first.token];
    for (let i = 0; i < 2; i++)
      tokens.push(rowsOf<SessionRow>(await server.call('login.php', { uid: device }))[0]!.token);
    const statuses = [];
    for (const token of tokens)
      statuses.push((await server.call('load_blacklist.php', { uid: first.uid }, token)).statusCode);
    expect(statuses).toEqual([401, 200, 200]);
  });
});

// ---- rate limits -------------------------------------------------------------------------------

describe('rate limits', () => {
  let limited: TestServer;
  let caller: SessionRow;
  // A server of its own with limits small enough to reach in a few calls. These values win over
  // the harness's, which would otherwise allow 10,000 registrations. The caller registers on 1
  // July, so that registration does not count in the later days' windows.
  beforeAll(async () => {
    limited = await startTestServer({
      now: () => new Date(clock),
      env: {
        RATE_LIMIT_READS: '5',
        RATE_LIMIT_WRITES: '3',
        RATE_LIMIT_REGISTRATIONS: '3',
        RATE_LIMIT_NOTIFICATIONS: '1',
        RATE_LIMIT_SIGNINS: '2',
      },
    });
    caller = await limited.register();
  });
  afterAll(() => limited?.close());

  // One write, by `caller` unless another session is given. The defaults are read at each call,
  // after `caller` has been set.
  const nickname = (token = caller.token, uid = caller.uid) =>
    limited.call('update_register_nickname.php', { uid, nickname: 'n' }, token);

  it('answers 429 with Retry-After and a JSON error past the limit, and counts again in the next window', async () => {
    clock = Date.UTC(2025, 6, 2, 10, 0, 0);
    for (let i = 0; i < 3; i++) expect((await nickname()).statusCode).toBe(200);
    // Twenty seconds into the one-minute window that began at 10:00:00, 40 seconds remain, which
    // is the wait the header and the body have to name.
    clock += 20_000;
    const refused = await nickname();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('40');
    expect(refused.json()).toEqual({
      error: 'Too many requests: try again in 40 seconds',
      code: 'rate_limited',
      retryAfter: 40,
    });
    // Reads count apart from writes.
    expect((await limited.call('load_blacklist.php', { uid: caller.uid }, caller.token)).statusCode).toBe(200);
    // 20 + 40 seconds reach 10:01:00 exactly, the first moment of the next window, where the count
    // starts at zero again.
    clock += 40_000;
    expect((await nickname()).statusCode).toBe(200);
  });

  it('counts every user on their own, and registrations by address', async () => {
    clock = Date.UTC(2025, 6, 3, 10, 0, 0);
    // These three use up the budget of the address, since all calls come from the same one.
    const sessions = [await limited.register(), await limited.register(), await limited.register()];
    clock += MINUTE;
    const fourth = await limited.call('register.php', { uid: 'device-one-too-many' });
    expect(fourth.statusCode).toBe(429);
    // Registrations count by the hour: one minute of 3600 seconds has passed, so 3540 remain.
    expect(fourth.headers['retry-after']).toBe('3540');
    for (const session of sessions) expect((await nickname(session.token, session.uid)).statusCode).toBe(200);
  });

  it('limits notifications tighter than other writes', async () => {
    clock = Date.UTC(2025, 6, 4, 10, 0, 0);
    const other = await limited.register();
    const notify = (id: string) =>
      limited.call(
        'add_notification.php',
        { sender: caller.uid, receiver: other.uid, type: 7, notificationid: id, readed: 0, placeid: 'p', pagetype: 4 },
        caller.token,
      );
    expect((await notify('n-1')).statusCode).toBe(200);
    // The second notification would still fit the three writes allowed, so the refusal comes from
    // the notifications' own limit of one.
    expect((await notify('n-2')).statusCode).toBe(429);
  });

  it("counts sign-ins by address on their own: reads that used up the address's budget do not block them", async () => {
    clock = Date.UTC(2025, 6, 10, 10, 0, 0);
    const device = 'device-shared-address';
    // The device has to exist before the sign-ins below can answer 200.
    await limited.register(device);
    const anonymousReads = [];
    for (let i = 0; i < 6; i++) anonymousReads.push((await limited.call('search_event_all.php', {})).statusCode);
    // Five reads are allowed and the sixth uses the address's budget up. The sign-ins that follow
    // have a limit of two of their own, so the first two pass and only the third is refused.
    expect(anonymousReads).toEqual([200, 200, 200, 200, 200, 429]);
    const signIns = [];
    for (let i = 0; i < 3; i++) signIns.push((await limited.call('login.php', { uid: device })).statusCode);
    expect(signIns).toEqual([200, 200, 429]);
  });

  it('holds across server processes sharing one database', async () => {
    clock = Date.UTC(2025, 6, 5, 10, 0, 0);
    // The same settings mean the same database and data folder, so this stands in for a second
    // process. Its log is discarded.
    const second = await buildServer(limited.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
    try {
      // Sends through the given app, because the harness's `call` is tied to the limited server.
      const through = (app: typeof second) =>
        app.inject({
          method: 'POST',
          url: '/lumeo/update_register_nickname.php',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
          payload: { uid: caller.uid, nickname: 'n' },
        });
      const statuses = [];
      for (const app of [limited.app, second, limited.app, second]) statuses.push((await through(app)).statusCode);
      // Three writes are allowed in all. Taken in turn, each app has seen at most two calls by the
      // fourth, so the refusal can only come from a shared count.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await second.close();
    }
  });

  // One read by `session` through the given app, which lets the tests below choose the process
  // that counts it.
  const blacklist = (app: typeof limited.app, session: SessionRow) =>
    app.inject({
      method: 'POST',
      url: '/lumeo/load_blacklist.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      payload: { uid: session.uid },
    });

  it('counts reads exactly in one process, without counter headers below the limit', async () => {
    clock = Date.UTC(2025, 6, 6, 10, 0, 0);
    const reader = await limited.register();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await blacklist(limited.app, reader));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(Object.keys(answers[0]!.headers).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
    // The clock has not moved since the full minute, so the whole window of 60 seconds is still
    // ahead.
    expect(answers[5]!.headers['retry-after']).toBe('60');
    clock += MINUTE;
    expect((await blacklist(limited.app, reader)).statusCode).toBe(200);
  });

  it("shares read counts between processes: a process's first read of a window sees what the others wrote", async () => {
    clock = Date.UTC(2025, 6, 7, 10, 0, 0);
    const reader = await limited.register();
    const second = await buildServer(limited.settings, { now: () => new Date(clock), logStream: { write: () => {} } });
    const statuses = [];
    try {
      for (let i = 0; i < 4; i++) statuses.push((await blacklist(second, reader)).statusCode);
    } finally {
      // closing writes the reads it counted since its last write
      await second.close();
    }
    // Four reads went through the other process. If its count arrives, this one admits the fifth
    // and refuses the sixth; on its own count it would admit both.
    for (let i = 0; i < 2; i++) statuses.push((await blacklist(limited.app, reader)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  describe('reads with several processes', () => {
    const LIMIT = 320;
    const PROCESSES = 4;
    let fleet: (typeof limited.app)[];
    beforeAll(async () => {
      // The fleet shares the limited server's database. `workers` tells each app how many
      // processes there are, and the registration limit is raised so that registering readers does
      // not run into the limit of three.
      const settings = {
        ...limited.settings,
        workers: PROCESSES,
        rateLimits: { ...limited.settings.rateLimits!, reads: LIMIT, registrations: 100 },
      };
      fleet = await Promise.all(
        Array.from({ length: PROCESSES }, () =>
          buildServer(settings, { now: () => new Date(clock), logStream: { write: () => {} } }),
        ),
      );
    });
    afterAll(() => Promise.all(fleet.map((app) => app.close())));

    const register = async (app: typeof limited.app) =>
      rowsOf<SessionRow>(
        await app.inject({
          method: 'POST',
          url: '/lumeo/register.php',
          headers: { 'content-type': 'application/json' },
          payload: { uid: `device-${randomBytes(8).toString('hex')}` },
        }),
      )[0]!;

    // waves of calls at once, each call to the process `pick` names; three times the limit in all
    it.each([
      ['spread over every process', (_wave: number, i: number) => i % PROCESSES],
      ['all on one process after a first read on each', (wave: number, i: number) => (wave === 0 ? i % PROCESSES : 0)],
      ['on one process a wave, in turn', (wave: number) => wave % PROCESSES],
    ])('let through the limit and at most a sixteenth more, %s', async (_case, pick) => {
      // The same moment for all three rows, so their windows coincide. A new reader each time is
      // what starts the count at zero.
      clock = Date.UTC(2025, 6, 8, 10, 0, 0);
      const reader = await register(fleet[0]!);
      const WAVE = 16;
      let admitted = 0;
      // 3 × 320 / 16 makes 60 waves, 960 calls in all. The calls of a wave run at once, and the
      // next wave waits for the whole of it.
      for (let wave = 0; wave < (3 * LIMIT) / WAVE; wave++) {
        const answers = await Promise.all(
          Array.from({ length: WAVE }, (_, i) => blacklist(fleet[pick(wave, i)]!, reader)),
        );
        admitted += answers.filter((answer) => answer.statusCode === 200).length;
      }
      expect(admitted).toBeGreaterThanOrEqual(LIMIT);
      // Processes that count partly in memory learn of each other's reads late, so some overshoot
      // is accepted: 320 + 20 = 340 at most. The lower bound matters as much, for no caller may be
      // refused before reaching the limit.
      expect(admitted).toBeLessThanOrEqual(LIMIT + LIMIT / 16);
    });

    it('count a caller far from the limit in memory after its first read', async () => {
      clock = Date.UTC(2025, 6, 9, 10, 0, 0);
      const reader = await register(fleet[1]!);
      // Spied on only after the reader has registered, so that calls made for the registration
      // stay out. Of the five reads, far below 320, only the first may reach the shared count.
      const counted = vi.spyOn(fleet[1]!.store.rateLimits, 'hit');
      try {
        for (let i = 0; i < 5; i++) expect((await blacklist(fleet[1]!, reader)).statusCode).toBe(200);
        expect(counted).toHaveBeenCalledTimes(1);
      } finally {
        counted.mockRestore();
      }
    });
  });

  it('count the feed of the square as a read, for the address of a caller without a token', async () => {
    // a window of its own: the address's reads of the other tests count in theirs
    clock = Date.UTC(2025, 6, 11, 10, 0, 0);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await limited.call('search_event_all.php', {})).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // a signed-in caller counts for its own
    const reader = await limited.register();
    // The address's budget is already used up here, so a 200 shows that the token's user is
    // counted instead.
    expect((await limited.call('search_event_all.php', {}, reader.token)).statusCode).toBe(200);
  });

  it('are all off with RATE_LIMITS=off', async () => {
    // With a write limit of 1, the second of the three writes would be refused if the switch did
    // not override the single limits.
    const open = await startTestServer({ env: { RATE_LIMITS: 'off', RATE_LIMIT_WRITES: '1' } });
    try {
      const session = await open.register();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await open.call('update_register_nickname.php', { uid: session.uid, nickname: 'n' }, session.token))
            .statusCode,
        );
      }
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      await open.close();
    }
  });
});

// ---- slow requests -----------------------------------------------------------------------------

describe('slow requests', () => {
  let slow: TestServer;
  let port: number;
  beforeAll(async () => {
    slow = await startTestServer({ env: { REQUEST_TIMEOUT_SECONDS: '0.6', HEADERS_TIMEOUT_SECONDS: '0.3' } });
    // The timeouts act on real connections, which `inject` does not open, so this server listens
    // on a port the system picks.
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    port = (slow.app.server.address() as AddressInfo).port;
  });
  afterAll(() => slow?.close());

  /** Sends `parts` on a connection of its own, a moment apart, and answers all it received until the server closed it. */
  function trickle(parts: string[], everyMs: number): Promise<string> {
    // Settles when the connection closes. The callbacks may name `sending` before its declaration,
    // as they run only after this function body has finished. After an error the close still
    // follows and stops the timer; its `resolve` then has no effect.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        clearInterval(sending);
        resolve(received);
      });
      // A copy, since `shift` would otherwise empty the caller's array.
      const queue = [...parts];
      const sending = setInterval(() => {
        const part = queue.shift();
        if (part !== undefined && !socket.destroyed) socket.write(part);
      }, everyMs);
    });
  }

  // Plain ASCII, so its length in characters is also its length in bytes, as Content-Length
  // requires.
  const body = JSON.stringify({ uid: 'device-slow-body-xxxxxxxx' });
  // The body is 35 bytes, so 12 pieces follow the head, and at 100 ms each the last would leave
  // after 1.3 seconds, past the request timeout of 0.6. The header lines never reach the blank
  // line that ends them, so there the limit of 0.3 seconds applies.
  it.each([
    [
      'a body that comes a few bytes at a time',
      [
        `POST /lumeo/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        ...body.match(/.{1,3}/g)!,
      ],
    ],
    [
      'headers that come a line at a time',
      [
        'POST /lumeo/login.php HTTP/1.1\r\n',
        'Host: x\r\n',
        'Content-Type: application/json\r\n',
        'X-Slow: 1\r\n',
        'X-Slow: 2\r\n',
        'X-Slow: 3\r\n',
        'X-Slow: 4\r\n',
        'X-Slow: 5\r\n',
      ],
    ],
  ])('cuts off %s with 408 and closes the connection', async (_case, parts) => {
    // 100 ms apart, the request would take over a second
    const answer = await trickle(parts, 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  it('lets a live stream last beyond the timeouts', async () => {
    const [reader, writer] = [await slow.register(), await slow.register()];
    // The stream does not end by itself, so the first event ends the wait: the request is
    // destroyed and the text so far answered. Chunks are gathered because an event may arrive in
    // pieces.
    const received = await new Promise<string>((resolve, reject) => {
      const call = request(
        `http://127.0.0.1:${port}/lumeo/live`,
        { headers: { authorization: `Bearer ${reader.token}` } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
            if (text.includes('data: ')) {
              call.destroy();
              resolve(text);
            }
          });
          // twice the request timeout later, a message to the reader is announced on the stream
          setTimeout(
            () =>
              void slow.call(
                'add_talk.php',
                { sender: writer.uid, receiver: reader.uid, message: 'late' },
                writer.token,
              ),
            1200,
          );
        },
      );
      call.on('error', reject);
      call.end();
    });
    // The event carries its kind and the sender, not the text of the message.
    expect(received).toContain(`data: {"kind":"talk","sender":"${writer.uid}"}`);
  });
});

// ---- crash leftovers ---------------------------------------------------------------------------

describe('temporary files of interrupted uploads', () => {
  it('are all removed when a server process alone starts, the fresh one too: no other can be writing', async () => {
    const folder = join(server.dataDir, 'uploads');
    const [old, fresh] = ['.11111111-2222-3333-4444-555555555555.part', '.66666666-7777-8888-9999-000000000000.part'];
    await writeFile(join(folder, old), 'half a pict');
    await writeFile(join(folder, fresh), 'half a pict');
    // Real time, not `clock`, because file times come from the system. One file is made to look
    // two minutes old while the other keeps the time it was written.
    const twoMinutesAgo = new Date(Date.now() - 2 * MINUTE);
    await utimes(join(folder, old), twoMinutesAgo, twoMinutesAgo);
    // The files are placed while the server runs; it is the new start on the same folder that has
    // to remove them.
    await server.restart();
    const names = await uploads();
    // Only the two names are looked for, as the pictures of earlier tests stay in the folder.
    expect([names.includes(old), names.includes(fresh)]).toEqual([false, false]);
  });
});

// ---- headers -----------------------------------------------------------------------------------

describe('security headers', () => {
  it("are helmet's full set with the app's policy on the app page", async () => {
    const response = await server.app.inject({ method: 'GET', url: '/tabs/tab1' });
    // Compared as one exact string, so the order of the directives counts too. The picture host
    // appears by itself and with its subdomains under img-src, the geocoder under connect-src,
    // both from the settings given in `beforeAll`.
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';worker-src 'self' blob:;style-src 'self' 'unsafe-inline';" +
        "img-src 'self' data: blob: pics.example.org *.pics.example.org;connect-src 'self' https://geo.example.org;" +
        "font-src 'self' data:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    );
    expect(response.headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
    });
  });

  // Answers that are not the app page get a stricter policy, whether they succeed or fail. The
  // error row sends no token. The picture row needs a file the earlier upload tests stored, and
  // skips names with a leading dot as those are temporary.
  it.each([
    ['an endpoint', () => server.call('search_event_all.php', {})],
    ['an error', () => server.call('load_blacklist.php', { uid: user.uid })],
    ['an unknown endpoint', () => server.app.inject({ method: 'POST', url: '/lumeo/nothing.php', payload: {} })],
    [
      'a picture',
      async () =>
        server.app.inject({
          method: 'GET',
          url: `/lumeo/uploads/${(await uploads()).find((name) => !name.startsWith('.'))}`,
        }),
    ],
  ])('allow nothing to run or frame %s', async (_case, request) => {
    const response = await request();
    expect(response.headers).toMatchObject({
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
    // `toMatchObject` passes over headers it is not given, so the absence of this one, which the
    // app page does carry, needs a check of its own.
    expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
  });
});
