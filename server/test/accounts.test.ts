/**
 * The account as the user's own: moved to a new device with a move code or a recovery code, wrong
 * codes locked out, deleted with every row and picture file that names the user, and exported.
 */
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AccountCodeRow,
  ClaimRow,
  EndpointName,
  PictureFolder,
  RequestOf,
  SessionRow,
} from '../../protocol/index';
import { LOCK_MINUTES, WRONG_CODES } from '../src/endpoints/accounts';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';
import { zipEntries } from './zip';

let server: TestServer;
let clock = Date.parse('2026-03-01T10:00:00Z');
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => server?.close());

let counter = 0;
const id = (what: string) => `${what}-${++counter}`;
const fileName = () => `${Date.now()}${String(++counter).padStart(5, '0')}.jpg`;
const call = <E extends EndpointName>(name: E, body: RequestOf<E>, as: SessionRow, address = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: `/lumeo/${name}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${as.token}` },
    payload: JSON.stringify(body),
  });
const rows = async <E extends EndpointName>(name: E, body: RequestOf<E>, as: SessionRow) =>
  rowsOf<Record<string, unknown>>(await call(name, body, as));

/** Writes a picture file and names it in a record, as an upload and the app's record do. */
async function pictureFile(folder: PictureFolder, name: string, content: string): Promise<void> {
  await mkdir(join(server.dataDir, folder), { recursive: true });
  await writeFile(join(server.dataDir, folder, name), content);
}
const fileExists = (folder: PictureFolder, name: string) =>
  access(join(server.dataDir, folder, name)).then(
    () => true,
    () => false,
  );

/** What `user` holds with `partner`, of every kind there is; answers the user's picture files and texts. */
async function community(user: SessionRow, partner: SessionRow) {
  const files: { folder: PictureFolder; name: string }[] = [];
  const texts = {
    post: id(`post of ${user.uid}`),
    message: id(`message of ${user.uid}`),
    answer: id(`answer to ${user.uid}`),
  };
  await rows('update_register_nickname.php', { uid: user.uid, nickname: `nick ${user.uid}` }, user);
  await rows('update_register_classify.php', { uid: user.uid, classify1: 5, classify2: 0, classify3: 0 }, user);
  for (const [folder, endpoint] of [
    ['profiles', 'update_register_profile.php'],
    ['backgrounds', 'update_register_background.php'],
  ] as const) {
    const name = fileName();
    await pictureFile(folder, name, `${folder} of ${user.uid}`);
    if (endpoint === 'update_register_profile.php') await rows(endpoint, { uid: user.uid, profile: name }, user);
    else await rows(endpoint, { uid: user.uid, background: name }, user);
    files.push({ folder, name });
  }
  // a post with a picture, liked and commented by the partner, and a reply of the partner to the user
  const post = id('post');
  await rows(
    'create_event_without_placeid.php',
    { recommendid: post, uid: user.uid, lat: 48.85, lng: 2.35, message: texts.post },
    user,
  );
  const [sm, lg] = [fileName(), fileName()];
  for (const name of [sm, lg]) await pictureFile('uploads', name, `upload of ${user.uid}`);
  const imageid = id('image');
  await rows('add_image.php', { uid: user.uid, smimage: sm, lgimage: lg, imageid }, user);
  await rows('add_event_smimage.php', { recommendid: post, uid: user.uid, image: sm, imageid }, user);
  files.push({ folder: 'uploads', name: sm }, { folder: 'uploads', name: lg });
  await rows('add_event_like.php', { uid: partner.uid, recommendid: post }, partner);
  await rows(
    'add_event_review.php',
    { uid: partner.uid, recommendid: post, reviewid: id('review'), at: '', message: 'nice' },
    partner,
  );
  // the partner's post, which the user likes and comments, and where the partner answers the user
  const partnerPost = id('post');
  await rows(
    'create_event_without_placeid.php',
    { recommendid: partnerPost, uid: partner.uid, lat: 1, lng: 1, message: 'partner post' },
    partner,
  );
  await rows('add_event_like.php', { uid: user.uid, recommendid: partnerPost }, user);
  await rows(
    'add_event_review.php',
    { uid: user.uid, recommendid: partnerPost, reviewid: id('review'), at: '', message: 'mine' },
    user,
  );
  await rows(
    'add_event_review.php',
    { uid: partner.uid, recommendid: partnerPost, reviewid: id('review'), at: user.uid, message: texts.answer },
    partner,
  );
  // recommendations either way, with a reply, and ratings and likes of the experts
  const aboutUser = id('recommend');
  await rows(
    'add_player_recommend.php',
    { uid: partner.uid, recommendid: aboutUser, playerid: user.uid, message: 'good expert' },
    partner,
  );
  await rows(
    'add_player_review.php',
    { uid: user.uid, recommendid: aboutUser, reviewid: id('review'), at: partner.uid, message: 'thanks' },
    user,
  );
  await rows(
    'add_player_recommend.php',
    { uid: user.uid, recommendid: id('recommend'), playerid: partner.uid, message: 'recommended' },
    user,
  );
  await rows('add_player_rating.php', { uid: user.uid, playerid: partner.uid, rating: 4 }, user);
  await rows('add_player_rating.php', { uid: partner.uid, playerid: user.uid, rating: 5 }, partner);
  await rows('add_player_like.php', { uid: user.uid, playerid: partner.uid }, user);
  await rows('add_player_like.php', { uid: partner.uid, playerid: user.uid }, partner);
  // relations
  await rows('add_subscribe.php', { uid: user.uid, uid2: partner.uid }, user);
  await rows('add_subscribe.php', { uid: partner.uid, uid2: user.uid }, partner);
  const third = await server.register();
  await rows('add_blacklist.php', { uid: user.uid, uid2: third.uid }, user);
  await rows('add_blacklist.php', { uid: third.uid, uid2: user.uid }, third);
  // notifications either way
  for (const [sender, receiver] of [
    [partner, user],
    [user, partner],
  ] as const) {
    await rows(
      'add_notification.php',
      {
        sender: sender.uid,
        receiver: receiver.uid,
        type: 6,
        notificationid: id('notification'),
        readed: 0,
        placeid: post,
        pagetype: 1,
      },
      sender,
    );
  }
  // a conversation, with the records of both sides
  // sent with an idempotency key, as the chat sends
  const sent = await server.app.inject({
    method: 'POST',
    url: '/lumeo/add_talk.php',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${user.token}`,
      'idempotency-key': `"${id('key').padEnd(20, 'k')}"`,
    },
    payload: JSON.stringify({ sender: user.uid, receiver: partner.uid, message: texts.message }),
  });
  rowsOf(sent);
  await rows('add_talk.php', { sender: partner.uid, receiver: user.uid, message: `reply to ${user.uid}` }, partner);
  await rows('add_talk_member.php', { member: user.uid, other: partner.uid, message: texts.message, readed: 1 }, user);
  await rows('add_talk_member.php', { member: partner.uid, other: user.uid, message: texts.message, readed: 0 }, user);
  // reports by and about the user, feedback, and the codes
  await rows(
    'add_jubao.php',
    { uid: user.uid, reason: 1, placeid: partnerPost, author: partner.uid, message: 'spam' },
    user,
  );
  await rows(
    'add_jubao.php',
    { uid: partner.uid, reason: 1, placeid: post, author: user.uid, message: 'spam' },
    partner,
  );
  await rows('add_feedback.php', { uid: user.uid, message: 'feedback' }, user);
  await rows('create_move_code.php', { uid: user.uid }, user);
  await rows('create_recovery_code.php', { uid: user.uid }, user);
  // a phone's push subscription, an open app's presence and a push waiting to be told, either way
  const key = (length: number) => Buffer.alloc(length, 4).toString('base64url');
  await rows(
    'add_push_subscription.php',
    {
      uid: user.uid,
      kind: 'web',
      endpoint: `https://fcm.googleapis.com/fcm/send/${user.uid}`,
      p256dh: key(65),
      auth: key(16),
    },
    user,
  );
  const { push } = server.app.store;
  await push.present('holder-of-the-test', user.uid, Date.now() + 60_000);
  await push.addPending(
    { receiver: user.uid, kind: 'likes', sender: partner.uid, placeid: post, pagetype: 3 },
    Date.now() + 60_000,
  );
  await push.addPending(
    { receiver: partner.uid, kind: 'likes', sender: user.uid, placeid: partnerPost, pagetype: 3 },
    Date.now() + 60_000,
  );
  return { files, texts, post };
}

/** Rows of every table, found by walking the schema, in which some column holds `uid`; `rate_limits` by its key. */
async function rowsNaming(uid: string): Promise<Record<string, number>> {
  const { db } = server.app.store;
  const found: Record<string, number> = {};
  for (const table of await db.introspection.getTables()) {
    if (table.name.startsWith('kysely_')) continue;
    const matches = table.columns.map((column) =>
      table.name === 'rate_limits' && column.name === 'key'
        ? sql`${sql.ref(column.name)} like ${`%:${uid}`}`
        : sql`cast(${sql.ref(column.name)} as text) = ${uid}`,
    );
    const result = await sql<{
      n: number | string;
    }>`select count(*) as n from ${sql.table(table.name)} where ${sql.join(matches, sql` or `)}`.execute(db);
    const n = Number(result.rows[0]!.n);
    if (n > 0) found[table.name] = n;
  }
  return found;
}

describe('deleting the account', () => {
  it('leaves no row of the user in any table and no picture file of theirs; the partner keeps their own', async () => {
    const [user, partner, other] = [await server.register(), await server.register(), await server.register()];
    const { files } = await community(user, partner);
    const partners = await community(partner, other);
    const before = await rowsNaming(user.uid);
    // the fixture reaches every table that can name a user, so a table the deletion forgot shows here
    expect(Object.keys(before).sort()).toEqual(
      expect.arrayContaining([
        'account_codes',
        'attached_images',
        'blacklists',
        'events',
        'feedback',
        'follows',
        'image_pairs',
        'likes',
        'notifications',
        'picture_claims',
        'player_likes',
        'ratings',
        'rate_limits',
        'recommends',
        'reports',
        'reviews',
        'sessions',
        'talk_keys',
        'talk_members',
        'talks',
        'users',
        'push_subscriptions',
        'live_presence',
        'push_pending',
      ]),
    );

    expect(rowsOf(await call('delete_account.php', { uid: user.uid }, user))).toEqual([{ uid: user.uid }]);

    expect(await rowsNaming(user.uid)).toEqual({});
    for (const file of files)
      expect(await fileExists(file.folder, file.name), `${file.folder}/${file.name}`).toBe(false);
    for (const file of partners.files)
      expect(await fileExists(file.folder, file.name), `${file.folder}/${file.name}`).toBe(true);
    // the token ended with the account; the device starts as a new user
    expect((await call('search_my_talk_member.php', { member: user.uid }, user)).statusCode).toBe(401);
    // the partner's lists: no conversation, message, follower or expert of the user; their own post and its comment stay
    expect(await rows('search_my_talk_member.php', { member: partner.uid }, partner)).toEqual([
      expect.objectContaining({ other: other.uid }),
    ]);
    expect(await rows('search_talk_with_uid.php', { sender: partner.uid, receiver: user.uid }, partner)).toEqual([]);
    expect(await rows('load_fans.php', { uid: partner.uid }, partner)).toEqual([
      expect.objectContaining({ uid: other.uid }),
    ]);
    expect((await rows('search_player_all.php', {}, partner)).map((row) => row.uid)).not.toContain(user.uid);
    expect((await rows('search_event.php', { recommendid: partners.post }, partner)).length).toBe(1);
    expect(await rows('search_event_review.php', { recommendid: partners.post }, partner)).toEqual([
      expect.objectContaining({ uid: other.uid, message: 'nice' }),
    ]);
  });

  it('is refused for anyone but the user', async () => {
    const [user, stranger] = [await server.register(), await server.register()];
    expect((await call('delete_account.php', { uid: user.uid }, stranger)).statusCode).toBe(403);
    expect(await server.app.store.users.exists(user.uid)).toBe(true);
  });
});

describe('the export', () => {
  const exportOf = (as: SessionRow | undefined) =>
    server.app.inject({
      method: 'GET',
      url: '/lumeo/export_account',
      headers: as ? { authorization: `Bearer ${as.token}` } : {},
    });

  it("holds the user's records and pictures and nothing of others' private conversations", async () => {
    const [user, partner, other] = [await server.register(), await server.register(), await server.register()];
    const mine = await community(user, partner);
    const theirs = await community(partner, other);
    const response = await exportOf(user);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    const entries = zipEntries(response.rawPayload);
    const json = entries.get('account.json')!.toString('utf8');
    const account = JSON.parse(json) as Record<string, Record<string, unknown>[]> & { user: Record<string, unknown> };
    expect(account.user).toMatchObject({ uid: user.uid, nickname: `nick ${user.uid}`, lat: user.lat });
    expect(account.posts!.map((row) => row.message)).toEqual([mine.texts.post]);
    expect(account.messages!.map((row) => [row.sender, row.receiver])).toEqual([
      [user.uid, partner.uid],
      [partner.uid, user.uid],
    ]);
    expect(account.conversations).toEqual([
      expect.objectContaining({ other: partner.uid, message: mine.texts.message }),
    ]);
    expect(account.notifications).toEqual([expect.objectContaining({ sender: partner.uid, type: 6 })]);
    for (const section of [
      'comments',
      'recommendations',
      'ratings',
      'expertLikes',
      'likes',
      'following',
      'followers',
      'blocked',
      'feedback',
      'reports',
    ]) {
      expect(account[section], section).toHaveLength(section === 'comments' ? 2 : 1);
    }
    // every picture of the user, byte for byte, and no other file
    const pictures = [...entries.keys()].filter((name) => name.startsWith('pictures/')).sort();
    expect(pictures).toEqual(mine.files.map((file) => `pictures/${file.folder}/${file.name}`).sort());
    for (const file of mine.files) {
      expect(entries.get(`pictures/${file.folder}/${file.name}`)).toEqual(
        await readFile(join(server.dataDir, file.folder, file.name)),
      );
    }
    // the partner's conversation with someone else, their pictures, and any device's hash are not in it
    for (const text of [theirs.texts.message, `reply to ${partner.uid}`, theirs.texts.post, 'device_hash'])
      expect(json).not.toContain(text);
    const hash = await server.app.store.db
      .selectFrom('users')
      .select('device_hash')
      .where('uid', '=', user.uid)
      .executeTakeFirstOrThrow();
    expect(json).not.toContain(hash.device_hash);
  });

  it('is answered only with a valid token', async () => {
    expect((await exportOf(undefined)).statusCode).toBe(401);
  });
});

describe('moving the account', () => {
  const claim = (as: SessionRow, code: string, address = '127.0.0.1') =>
    call('claim_account.php', { uid: as.uid, code }, as, address);
  const login = async (device: string) => rowsOf<SessionRow>(await server.call('login.php', { uid: device }));
  const codeOf = async (name: 'create_move_code.php' | 'create_recovery_code.php', as: SessionRow) =>
    rowsOf<AccountCodeRow>(await call(name, { uid: as.uid }, as))[0]!.code;

  it.each([
    ['a move code', 'create_move_code.php'],
    ['a recovery code', 'create_recovery_code.php'],
  ] as const)('with %s: the new device signs in as the user, the old one starts anew', async (_, endpoint) => {
    const oldDevice = id('old-device');
    const newDevice = id('new-device');
    const user = await server.register(oldDevice);
    await rows('update_register_nickname.php', { uid: user.uid, nickname: 'moving' }, user);
    const fresh = await server.register(newDevice);
    const code = await codeOf(endpoint, user);

    // typed in small letters and grouped, as people type what they read
    const typed = code.toLowerCase().replace(/(.{4})/g, '$1 ');
    const [moved] = rowsOf<ClaimRow>(await claim(fresh, typed));
    expect(moved).toMatchObject({ uid: user.uid, nickname: 'moving' });
    expect(moved!.recoverycode).toMatch(endpoint === 'create_recovery_code.php' ? /^[2-9A-HJKMNP-Z]{26}$/ : /^$/);
    expect((await login(newDevice))[0]).toMatchObject({ uid: user.uid });
    expect(await rows('search_my_talk_member.php', { member: user.uid }, moved!)).toEqual([]);
    // the old device's session ended and its identifier keys nothing: it registers as a new user
    expect((await call('search_my_talk_member.php', { member: user.uid }, user)).statusCode).toBe(401);
    expect(await login(oldDevice)).toEqual([]);
    expect((await server.register(oldDevice)).uid).not.toBe(user.uid);
    // the new device's own empty account was replaced
    expect(await server.app.store.users.exists(fresh.uid)).toBe(false);
    // a code is used once; a used recovery code is replaced by the one answered
    const another = await server.register();
    expect((await claim(another, code)).json()).toMatchObject({ code: 'wrong_code' });
    if (moved!.recoverycode !== '')
      expect(rowsOf<ClaimRow>(await claim(another, moved!.recoverycode))[0]!.uid).toBe(user.uid);
  });

  it('refuses a move code after its minutes, and keeps only the newest code of each kind', async () => {
    const user = await server.register();
    const first = await codeOf('create_move_code.php', user);
    const second = await codeOf('create_move_code.php', user);
    const device = await server.register();
    expect((await claim(device, first)).json()).toMatchObject({ code: 'wrong_code' });
    clock += 11 * 60_000;
    expect((await claim(device, second)).json()).toMatchObject({ code: 'wrong_code' });
    const recovery = await codeOf('create_recovery_code.php', user);
    await codeOf('create_recovery_code.php', user);
    expect((await claim(device, recovery)).json()).toMatchObject({ code: 'wrong_code' });
  });

  it('moves no suspended account, and keeps its code for when it is reinstated', async () => {
    const user = await server.register();
    const code = await codeOf('create_recovery_code.php', user);
    await server.app.store.moderation.suspend(user.uid, 'spam', '2026-03-01 10:00:00');
    const device = await server.register();
    // an address of its own: the wrong codes of the tests before count for theirs
    const refused = await claim(device, code, '10.0.3.1');
    expect([refused.statusCode, refused.json().code]).toEqual([403, 'suspended']);
    expect(await server.app.store.users.exists(device.uid)).toBe(true);
    await server.app.store.moderation.reinstate(user.uid);
    expect(rowsOf<ClaimRow>(await claim(device, code, '10.0.3.1'))[0]!.uid).toBe(user.uid);
  });

  it('stores codes only as keyed hashes', async () => {
    const user = await server.register();
    const codes = [await codeOf('create_move_code.php', user), await codeOf('create_recovery_code.php', user)];
    const stored = await server.databaseText();
    for (const code of codes) expect(stored).not.toContain(code);
  });

  // Each case: who tries the wrong codes, and who then gives a right one: locked out when they share the address or the account.
  it.each([
    ['of one account from other addresses lock the account out for a while', (n: number) => `10.0.0.${n}`, true, true],
    ['of other accounts from one address lock the address out for a while', () => '10.0.1.1', false, true],
    ['of other accounts from other addresses lock no one out', (n: number) => `10.0.2.${n}`, false, false],
  ] as const)(`${WRONG_CODES} wrong codes %s`, async (_, addressOf, sameAccount, locked) => {
    const user = await server.register();
    const trying = await server.register();
    for (let n = 1; n <= WRONG_CODES; n++) {
      const as = sameAccount ? trying : await server.register();
      const response = await claim(as, 'ABCDEFGHJKMN', addressOf(n));
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ code: 'wrong_code' });
    }
    const code = await codeOf('create_recovery_code.php', user);
    const response = await claim(sameAccount ? trying : await server.register(), code, addressOf(WRONG_CODES + 1));
    if (!locked) {
      expect(response.statusCode).toBe(200);
      return;
    }
    expect(response.statusCode).toBe(429);
    expect(response.json()).toMatchObject({ code: 'locked', retryAfter: LOCK_MINUTES * 60 });
    // the right code was not used up by the refusal, and works once the lock is over
    clock += LOCK_MINUTES * 60_000;
    expect(
      rowsOf<ClaimRow>(
        await claim(sameAccount ? trying : await server.register(), code, addressOf(WRONG_CODES + 1)),
      )[0]!.uid,
    ).toBe(user.uid);
  });
});
