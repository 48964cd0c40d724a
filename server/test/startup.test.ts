/*
 * Drives a running test server through the calls an app makes at start-up: signing in or
 * registering a device, storing a position, and loading blocks, unread notifications and unread
 * conversations. The shared server asks the mutable `clock` for the time, so a test moves time by
 * assigning that variable and has to put it back for the tests after it. Answers expected to
 * succeed mostly pass through `rows`, while refusals are read from the response itself. The list
 * tests seed the store directly, with chosen stamps, and then read through the endpoint. Tests
 * that need other limits or a restart start a server of their own.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlockRow, NotificationRow, SessionRow, TalkMemberRow, UserRow } from '../../protocol/index';
import { SECRET_FILE } from '../src/identity';
import { onPostgres, startTestServer, type TestServer } from './harness';

// Stamps are written in the process's time zone; a fixed zone and clock make them exact.
process.env.TZ = 'Asia/Shanghai';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so this is 2 January 2025, 03:04:05 UTC. Shanghai is eight hours
 * ahead, hence the stamp 2025-01-02 11:04:05 expected of a registration at this moment.
 */
let clock = Date.UTC(2025, 0, 2, 3, 4, 5);

let server: TestServer;
beforeAll(async () => {
  // `now` reads `clock` at each call, so a later assignment takes effect in the running server.
  // The expiry test counts on the 7 given here.
  server = await startTestServer({ now: () => new Date(clock), env: { TOKEN_DAYS: '7' } });
});
// The `?.` matters when the start itself failed: `server` is then still undefined, and a second
// error from this hook would clutter the report.
afterAll(() => server?.close());

/**
 * The status is checked first, so a refused call fails as a wrong status and not as a puzzling
 * difference between rows. `T` is a promise to the compiler only; nothing checks the fields at run
 * time.
 */
const rows = <T>(response: { statusCode: number; json(): unknown }): T[] => {
  expect(response.statusCode).toBe(200);
  return response.json() as T[];
};

it('runs on the database the test run names', () => {
  expect(server.app.store.kind).toBe(onPostgres ? 'postgres' : 'sqlite');
});

describe('login.php and register.php', () => {
  it('answers zero rows, not an error, for a device that has not registered', async () => {
    const response = await server.call('login.php', { uid: 'device-never-seen' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it('registers a new device as an empty user with a public uid and a token', async () => {
    // Taking the rest apart proves that the answer holds exactly one row.
    const [row, ...rest] = rows<SessionRow>(await server.call('register.php', { uid: 'device-fresh' }));
    expect(rest).toEqual([]);
    expect(row).toEqual({
      uid: expect.stringMatching(new RegExp(`^${clock}[0-9]{1,5}$`)),
      nickname: '',
      aboardcountry: '',
      aboardcity: '',
      countrycode: '',
      profile: '',
      description: '',
      background: '',
      classify1: 0,
      classify2: 0,
      classify3: 0,
      lat: null,
      lng: null,
      datetime: '2025-01-02 11:04:05',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      timezone: 'Asia/Shanghai',
      pictures: { maxside: 2560, megapixels: 50, megabytes: 20 },
    });
    // The device name alone is enough for login.php to hand out a token, so it must not double as
    // the uid that other users get to see.
    expect(row!.uid).not.toBe('device-fresh');
  });

  it('announces the picture limits the server is started with, so that the app sizes pictures by them', async () => {
    const limited = await startTestServer({
      env: { PICTURE_MAX_SIDE: '1600', PICTURE_MAX_MEGAPIXELS: '24.5', UPLOAD_LIMIT_MB: '8' },
    });
    try {
      const registered = await limited.register('device-limits');
      const [login] = rows<SessionRow>(await limited.call('login.php', { uid: 'device-limits' }));
      // Registration and login build their answers in separate calls, so both are compared; 24.5
      // also shows that a fractional limit arrives unrounded.
      expect([registered.pictures, login!.pictures]).toEqual(
        Array(2).fill({ maxside: 1600, megapixels: 24.5, megabytes: 8 }),
      );
    } finally {
      await limited.close();
    }
  });

  // The app reads every stamp as a wall time of the zone the sign-in names, so the two must agree:
  // in summer and in winter, whatever form TZ takes.
  it.each<[string, number, string, string]>([
    ['Europe/Paris', Date.UTC(2025, 6, 15, 15, 2, 7), 'Europe/Paris', '2025-07-15 17:02:07'],
    ['Europe/Paris', Date.UTC(2025, 0, 15, 15, 2, 7), 'Europe/Paris', '2025-01-15 16:02:07'],
    [':America/New_York', Date.UTC(2025, 0, 15, 15, 2, 7), 'America/New_York', '2025-01-15 10:02:07'],
    ['', Date.UTC(2025, 0, 15, 15, 2, 7), 'UTC', '2025-01-15 15:02:07'],
  ])(
    'with TZ=%j, a registration at %d names the zone %s, in which its stamp reads %s',
    async (zone, moment, named, stamp) => {
      const zoneBefore = process.env.TZ;
      const clockBefore = clock;
      // Node applies a new TZ to the running process at once, so the server, which shares this
      // process, writes its next stamp in that zone without a restart.
      process.env.TZ = zone;
      clock = moment;
      try {
        // The moment is part of the name because Europe/Paris occurs twice: under one name the
        // winter case would get the user registered in summer, stamp included.
        const device = `device-zone-${zone}-${moment}`;
        const row = await server.register(device);
        // For Paris, 15:02:07 UTC reads 17:02:07 in July (two hours ahead) and 16:02:07 in January
        // (one hour). The leading colon of `:America/New_York` has to be gone from the zone named.
        expect([row.timezone, row.datetime]).toEqual([named, stamp]);
        const [login] = rows<SessionRow>(await server.call('login.php', { uid: device }));
        expect(login!.timezone).toBe(named);
      } finally {
        process.env.TZ = zoneBefore;
        clock = clockBefore;
      }
    },
  );

  it('answers the existing user when a known device registers again, also when it races itself', async () => {
    const first = await server.register('device-twice');
    // The four calls overlap, but the first registration has already finished, so each of them has
    // to find the existing user.
    const again = await Promise.all([1, 2, 3, 4].map(() => server.register('device-twice')));
    expect(again.map((row) => row.uid)).toEqual([first.uid, first.uid, first.uid, first.uid]);
    // This counts rows under the one uid; a second user with another uid would already have failed
    // the comparison above.
    const users = await server.app.store.db.selectFrom('users').select('uid').where('uid', '=', first.uid).execute();
    expect(users).toHaveLength(1);
  });

  it('gives a new token at every login, each one valid', async () => {
    const registered = await server.register('device-logins');
    const logins = [];
    for (let i = 0; i < 2; i++)
      logins.push(rows<SessionRow>(await server.call('login.php', { uid: 'device-logins' }))[0]!);
    expect(logins.map((row) => row.uid)).toEqual([registered.uid, registered.uid]);
    const tokens = [registered.token, ...logins.map((row) => row.token)];
    expect(new Set(tokens).size).toBe(3);
    // The registration's token is tried after two later logins, so a login that ended earlier
    // sessions would fail here.
    for (const token of tokens) {
      expect((await server.call('load_blacklist.php', { uid: registered.uid }, token)).statusCode).toBe(200);
    }
  });

  it('lets a token expire after TOKEN_DAYS', async () => {
    const { uid, token } = await server.register('device-expiry');
    const started = clock;
    try {
      clock = started + 7 * DAY - 1000;
      expect((await server.call('load_blacklist.php', { uid }, token)).statusCode).toBe(200);
      // The lifetime excludes its end: one second before seven days the token works, at exactly
      // seven days it is refused. The successful call a second earlier did not prolong it.
      clock = started + 7 * DAY;
      const expired = await server.call('load_blacklist.php', { uid }, token);
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toMatchObject({ error: expect.stringContaining('expired'), code: expect.any(String) });
      // An expired token does not lock the device out: login.php needs only the device name, and
      // the new token counts from the moved clock.
      const [renewed] = rows<SessionRow>(await server.call('login.php', { uid: 'device-expiry' }));
      expect((await server.call('load_blacklist.php', { uid }, renewed!.token)).statusCode).toBe(200);
    } finally {
      clock = started;
    }
  });

  it('keeps the device identifier out of the database, the answers and the log', async () => {
    const device = 'device-SECRET-7f3a9c';
    const answers = [
      await server.call('register.php', { uid: device }),
      await server.call('login.php', { uid: device }),
    ];
    const { uid, token } = answers[1]!.json<SessionRow[]>()[0]!;
    answers.push(await server.call('update_register_latlng.php', { uid, lat: 1, lng: 2 }, token));
    answers.push(await server.call('load_blacklist.php', { uid }, token));

    // Only the device name is looked for here, since the answers of registration and login rightly
    // carry the token.
    for (const answer of answers) expect(answer.body).not.toContain(device);
    const database = await server.databaseText();
    // Finding the uid shows that the text covers this user; without it, the two absences below
    // would also hold for an empty dump. The log is checked in the same way.
    expect(database).toContain(uid);
    expect(database).not.toContain(device);
    expect(database).not.toContain(token);
    expect(server.logText()).toContain(uid);
    expect(server.logText()).not.toContain(device);
    expect(server.logText()).not.toContain(token);
  });

  it('keeps the server secret readable by its owner only', async () => {
    const { mode } = await stat(join(server.dataDir, SECRET_FILE));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(mode & 0o777).toBe(0o600);
  });

  it('finds a registered device again after a restart', async () => {
    const restarting = await startTestServer();
    try {
      const { uid } = await restarting.register('device-restart');
      await restarting.restart();
      expect(rows<SessionRow>(await restarting.call('login.php', { uid: 'device-restart' }))[0]?.uid).toBe(uid);
    } finally {
      await restarting.close();
    }
  });
});

describe('update_register_latlng.php', () => {
  it('stores the exact position, which login.php answers afterwards', async () => {
    const { uid, token } = await server.register('device-position');
    const updated = rows<UserRow>(
      await server.call('update_register_latlng.php', { uid, lat: 52.520008, lng: -13.404954 }, token),
    );
    // The numbers must match exactly, so storing them in single precision, which cannot hold
    // 52.520008, would fail.
    expect(updated).toEqual([expect.objectContaining({ uid, lat: 52.520008, lng: -13.404954 })]);
    expect(updated[0]).not.toHaveProperty('token');
    const [login] = rows<SessionRow>(await server.call('login.php', { uid: 'device-position' }));
    expect([login!.lat, login!.lng]).toEqual([52.520008, -13.404954]);
  });
});

describe('load_blacklist.php', () => {
  it("answers the caller's blocks, oldest first, and no one else's", async () => {
    const [blocker, other] = [await server.register(), await server.register()];
    const { blacklists } = server.app.store;
    await blacklists.add({ uid: blocker.uid, uid2: 'u-3', datetime: '2025-01-01 10:00:00' });
    await blacklists.add({ uid: other.uid, uid2: 'u-9', datetime: '2025-01-01 10:00:01' });
    await blacklists.add({ uid: blocker.uid, uid2: 'u-1', datetime: '2025-01-01 10:00:02' });
    // Blocking the same user again changes nothing.
    await blacklists.add({ uid: blocker.uid, uid2: 'u-3', datetime: '2025-01-01 10:00:03' });

    // u-3 keeps its first stamp, 10:00:00; had the repeated block renewed it to 10:00:03, u-3
    // would come after u-1. The order also rules out sorting by `uid2`.
    expect(rows<BlockRow>(await server.call('load_blacklist.php', { uid: blocker.uid }, blocker.token))).toEqual([
      { uid: blocker.uid, uid2: 'u-3', datetime: '2025-01-01 10:00:00' },
      { uid: blocker.uid, uid2: 'u-1', datetime: '2025-01-01 10:00:02' },
    ]);
  });
});

describe('search_notification.php', () => {
  it("answers the receiver's unread notifications of every type, newest first", async () => {
    const receiver = await server.register();
    // The defaults describe an unread notification for this receiver; `changes` is spread last so
    // that it wins. Thus n-2 drops out as read and n-3 as another receiver's.
    const note = (notificationid: string, changes: Partial<NotificationRow>): NotificationRow => ({
      notificationid,
      sender: 's-1',
      receiver: receiver.uid,
      type: 6,
      readed: 0,
      placeid: 'p-1',
      pagetype: 3,
      datetime: '2025-01-01 09:00:00',
      message: '',
      ...changes,
    });
    const { notifications } = server.app.store;
    for (const seeded of [
      note('n-1', { type: 7, pagetype: 4, datetime: '2025-01-01 09:00:01' }),
      note('n-2', { readed: 1 }),
      note('n-3', { receiver: 'someone-else' }),
      note('n-4', { type: 8, placeid: '', pagetype: 1, datetime: '2025-01-01 09:00:02' }),
    ]) {
      await notifications.add(seeded);
    }

    expect(
      rows<NotificationRow>(await server.call('search_notification.php', { receiver: receiver.uid }, receiver.token)),
    ).toEqual([
      note('n-4', { type: 8, placeid: '', pagetype: 1, datetime: '2025-01-01 09:00:02' }),
      note('n-1', { type: 7, pagetype: 4, datetime: '2025-01-01 09:00:01' }),
    ]);
  });
});

describe('search_talk_member_notification.php', () => {
  it("answers the member's conversations that are unread for them", async () => {
    const member = await server.register();
    const { talkMembers } = server.app.store;
    const record = (other: string, readed: number, datetime: string): TalkMemberRow => ({
      member: member.uid,
      other,
      message: `hello\nfrom ${other}`,
      readed,
      datetime,
    });
    // The stamp names no zone, so it is turned into the form 2025-01-01T08:00:00Z; without the Z,
    // Date.parse would read it in the process's zone, eight hours off.
    const put = (row: TalkMemberRow) => talkMembers.put(row, Date.parse(`${row.datetime.replace(' ', 'T')}Z`));
    await put(record('o-1', 0, '2025-01-01 08:00:00'));
    await put(record('o-2', 1, '2025-01-01 08:00:01'));
    await put(record('o-3', 0, '2025-01-01 08:00:02'));
    // The partner's side of the conversation is not the member's.
    await put({ ...record('o-1', 0, '2025-01-01 08:00:03'), member: 'o-1', other: member.uid });
    // A newer message makes a read conversation unread again.
    await put(record('o-2', 0, '2025-01-01 08:00:04'));

    // o-2 appears once, with its newer stamp 08:00:04, so the second put replaced the read record
    // and moved the conversation to the front.
    expect(
      rows<TalkMemberRow>(
        await server.call('search_talk_member_notification.php', { member: member.uid }, member.token),
      ),
    ).toEqual([
      record('o-2', 0, '2025-01-01 08:00:04'),
      record('o-3', 0, '2025-01-01 08:00:02'),
      record('o-1', 0, '2025-01-01 08:00:00'),
    ]);
  });
});
