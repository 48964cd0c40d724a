/*
 * Drives the tab shell through start-up, sign-in, badge counts and loss of network, against a fake
 * context whose backend, timers, position and network are worked by hand. `started` brings a shell
 * to the point where its first request can be looked at, and `loggedIn` goes on from there by
 * answering login.php with one user row. The cases then answer or fail the recorded requests
 * themselves, so the order of answers is part of what they check. Time moves only when a case
 * advances the fake timers, and a request must have been recorded before it can be answered, which
 * is why `settle` comes before many lookups.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/page-context';
import { SIGN_IN_RETRY_MS, SPLASH_MS, TabsPage } from './tabs';

/**
 * Distinctive enough to be searched for as plain text in whole requests, which is how a case below
 * shows where it is not sent.
 */
const DEVICE = 'device-secret-0001';

/**
 * The given fields are spread last, so they win over the defaults, and an explicit null or
 * undefined wins as well: `{ timezone: undefined }` gives a row without a usable time zone.
 * Numbers and texts are mixed on purpose of the cases below, which expect `classify1` to stay '9'
 * and `classify2` to stay 0.
 */
function userRow(fields: Record<string, unknown> = {}) {
  return {
    uid: '1700000000000123',
    token: 'token-1',
    nickname: '小王',
    aboardcountry: '法国',
    aboardcity: '巴黎',
    countrycode: 'fr',
    profile: 'me.jpg',
    description: '第一行\n第二行',
    background: 'bg.jpg',
    classify1: '9',
    classify2: 0,
    classify3: 0,
    lat: 45.5,
    lng: 4.8,
    datetime: '2026-12-01 10:00:00',
    timezone: 'Asia/Shanghai',
    pictures: { maxside: 2560, megapixels: 50, megabytes: 20 },
    ...fields,
  };
}

/**
 * A shell being initialised, with the platform ready and the device identifier delivered;
 * `madeNow`: the identifier was made by this start's read (a browser's first start).
 */
async function started(deviceId: string | Error = DEVICE, madeNow = false) {
  const fake = fakeContext();
  // Must be set before init runs, since the start chooses between login.php and register.php by
  // it.
  fake.device.madeNow = madeNow;
  const page = new TabsPage(fake.ctx);
  // Not awaited here: the platform signal and the identifier are delivered only below, and the
  // sign-in is answered later still by the case, which awaits `init` itself where it needs the end
  // of the start.
  const init = page.init();
  fake.systemUi.readySignal.resolve();
  // Only an Error makes the read fail; an empty string is delivered as a successful read, so the
  // two cases without an identifier take different ways into the shell.
  if (deviceId instanceof Error) fake.deviceId.reject(deviceId);
  else fake.deviceId.resolve(deviceId);
  await fake.settle();
  return { ...fake, page, init };
}

/**
 * Answers with a list of one row, which means a known device; an empty list would lead to
 * registration instead. The start goes on to load the blacklist and both unread counts, and those
 * requests are left open for the case to answer.
 */
async function loggedIn(row = userRow()) {
  const s = await started();
  await s.backend.one('login.php').respond([row]);
  return s;
}

describe('first start: a new device registers', () => {
  it('logs in, registers on zero rows, and sends its first position as the new public user', async () => {
    const s = await started();
    const login = s.backend.one('login.php');
    expect(login.body).toEqual({ uid: DEVICE });
    // Zero rows is a successful answer saying that the device is unknown, and only this leads on
    // to register.php; a failed login does not.
    await login.respond([]);

    const register = s.backend.one('register.php');
    expect(register.body).toEqual({ uid: DEVICE });
    // Both values differ from those of the default row, so the checks on uid and Authorization
    // below pass only if the shell took them from this answer.
    await register.respond([userRow({ uid: '555', token: 'fresh' })]);
    expect(s.ctx.calculateService.uid).toBe('555');
    expect(s.page.icon1).toBe(true);

    // The fix arrives after the registration, so the position can be sent under the new uid and
    // token.
    s.position.fixes[0]!.resolve({ coords: { latitude: 43.3, longitude: 5.4 } });
    await s.settle();
    const latlng = s.backend.one('update_register_latlng.php');
    expect(latlng.body).toEqual({ uid: '555', lat: 43.3, lng: 5.4 });
    expect(latlng.headers.Authorization).toBe('Bearer fresh');
    expect([s.ctx.geolocation.latitude, s.ctx.geolocation.longitude]).toEqual([43.3, 5.4]);
    // a new user has nothing to load
    expect(s.backend.endpoints()).toEqual(['login.php', 'register.php', 'update_register_latlng.php']);
  });

  it('sends the device identifier to login and registration only', async () => {
    const s = await started();
    await s.backend.one('login.php').respond([]);
    await s.backend.one('register.php').respond([userRow()]);
    // Without a fix a new user would send nothing beyond the two sign-in calls, and there would be
    // no other request to look into.
    s.position.fixes[0]!.resolve({ coords: { latitude: 1, longitude: 2 } });
    await s.settle();
    const elsewhere = s.backend.requests.filter((r) => !['login.php', 'register.php'].includes(r.endpoint));
    // Keeps the loop below from passing on an empty list.
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const request of elsewhere) expect(JSON.stringify(request)).not.toContain(DEVICE);
  });
});

describe('first start in a browser: an identifier made just now', () => {
  it('registers at once, without asking login.php, and the pages wait for it', async () => {
    const s = await started(DEVICE, true);
    // Made while the registration is still open. It has to wait, so the list of endpoints below
    // holds register.php alone.
    void s.ctx.api.call('search_event_chunk.php', { keyword: '', before: '' });
    await s.settle();
    expect(s.backend.endpoints()).toEqual(['register.php']);
    const register = s.backend.one('register.php');
    expect(register.body).toEqual({ uid: DEVICE });
    await register.respond([userRow({ uid: '555', token: 'fresh' })]);
    expect(s.ctx.calculateService.uid).toBe('555');
    expect(s.page.icon1).toBe(true);
    // The held call goes out with the token of the registration, which shows that it was released
    // after the answer had been stored and not before.
    expect(s.backend.one('search_event_chunk.php').headers.Authorization).toBe('Bearer fresh');
    // a new user has nothing to load
    expect(s.backend.endpoints()).toEqual(['register.php', 'search_event_chunk.php']);
  });

  it('asks login.php first again once the registration got no answer: the identifier may be registered by then', async () => {
    const s = await started(DEVICE, true);
    await s.backend.one('register.php').fail();
    // Init ends although the sign-in failed; the next attempt comes from a timer, so the clock is
    // moved only after this.
    await s.init;
    s.timers.advance(SIGN_IN_RETRY_MS);
    await s.settle();
    expect(s.backend.endpoints()).toEqual(['register.php', 'login.php']);
    await s.backend.one('login.php').respond([userRow({ token: 'known' })]);
    // The blacklist is loaded with the token of the login answer, so the second attempt completed
    // the start without another registration.
    expect(s.backend.one('load_blacklist.php').headers.Authorization).toBe('Bearer known');
  });
});

describe('second start: a known device logs in', () => {
  it('copies the profile with full picture addresses and loads the blacklist in order', async () => {
    const s = await loggedIn();
    const store = s.ctx.calculateService;
    expect(store.uid).toBe('1700000000000123');
    // The bare file names me.jpg and bg.jpg become full addresses under two different folders,
    // while the other fields are taken over as they came, text as text and number as number.
    expect(store).toMatchObject({
      nickname: '小王',
      aboardcountry: '法国',
      aboardcity: '巴黎',
      profile: 'https://app.example/lumeo/profiles/me.jpg',
      description: '第一行\n第二行',
      background: 'https://app.example/lumeo/backgrounds/bg.jpg',
      classify1: '9',
      classify2: 0,
      classify3: 0,
    });
    expect(s.page.icon1).toBe(true);

    const blacklist = s.backend.one('load_blacklist.php');
    expect(blacklist.body).toEqual({ uid: '1700000000000123' });
    expect(blacklist.headers.Authorization).toBe('Bearer token-1');
    await blacklist.respond([
      { uid: '1700000000000123', uid2: '88' },
      { uid: '1700000000000123', uid2: 99 },
    ]);
    // One uid2 came as text and the other as the number 99. Both are kept as text under `uid`, in
    // the order of the answer, so a comparison with a text uid works for either.
    expect(store.blacklists).toEqual([{ uid: '88' }, { uid: '99' }]);
    expect(s.backend.to('register.php')).toEqual([]);
  });

  // The two counts come from separate requests, so either may be answered first. 3 + 2 and 2 + 3
  // both have to end at 5, which fails if the later answer overwrites the earlier one.
  it.each([
    ['notifications first', ['search_notification.php', 'search_talk_member_notification.php']],
    ['conversations first', ['search_talk_member_notification.php', 'search_notification.php']],
  ])('adds 3 unread notifications and 2 unread conversations to a badge of 5 (%s)', async (_, order) => {
    const s = await loggedIn();
    expect(s.backend.one('search_notification.php').body).toEqual({ receiver: '1700000000000123' });
    expect(s.backend.one('search_talk_member_notification.php').body).toEqual({ member: '1700000000000123' });
    const counts: Record<string, number> = { 'search_notification.php': 3, 'search_talk_member_notification.php': 2 };
    for (const endpoint of order) {
      await s.backend.one(endpoint).respond(Array.from({ length: counts[endpoint]! }, () => ({ type: 6 })));
    }
    expect([s.page.bridgeCounter, s.page.bridgeVisible]).toEqual([5, true]);
  });

  it('leaves system messages out of the badge at start-up, as the live recount does', async () => {
    const s = await loggedIn();
    // Of the four rows the two of type 8 are left out, so types 6 and 7 give 2.
    await s.backend.one('search_notification.php').respond([6, 8, 8, 7].map((type) => ({ type })));
    await s.backend.one('search_talk_member_notification.php').respond([]);
    expect(s.page.bridgeCounter).toBe(2);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'notifications' } });
    // Index 0 is the request of the start, index 1 the recount that the live event set off.
    await s.backend.to('search_notification.php')[1]!.respond([6, 8, 8, 7].map((type) => ({ type })));
    await s.backend.to('search_talk_member_notification.php')[1]!.respond([]);
    // Still 2 and not 4: a recount replaces the badge, whereas the two answers at start-up are
    // added up.
    expect(s.page.bridgeCounter).toBe(2);
  });

  it('keeps the badge hidden when nothing is unread', async () => {
    const s = await loggedIn();
    await s.backend.one('search_notification.php').respond([]);
    // An answer that is no list counts as no conversations and must neither throw nor show the
    // badge.
    await s.backend.one('search_talk_member_notification.php').respond({});
    expect([s.page.bridgeCounter, s.page.bridgeVisible]).toEqual([0, false]);
  });

  // A stored latitude nearer to 0 than 0.1 is taken as no position, and then latitude and
  // longitude are both replaced by the default, so the 7 is dropped along with 0.05. The bound
  // itself is kept on either side: 0.1 and -0.1 stay. Positions stored as text come out as
  // numbers.
  it.each([
    ['a latitude within 0.1 of 0', { lat: 0.05, lng: 7 }, [48.864716, 2.349014]],
    ['latitude 0.1 exactly', { lat: 0.1, lng: 7 }, [0.1, 7]],
    ['latitude -0.1 exactly', { lat: -0.1, lng: 7 }, [-0.1, 7]],
    ['no stored position', { lat: null, lng: null }, [48.864716, 2.349014]],
    ['a position stored as text', { lat: '50.5', lng: '3.25' }, [50.5, 3.25]],
  ])('before the fix arrives, %s gives %j', async (_, position, expected) => {
    const s = await loggedIn(userRow(position));
    expect([s.ctx.geolocation.latitude, s.ctx.geolocation.longitude]).toEqual(expected);
  });

  it('a failed position fix is logged and leaves the position and the backend alone', async () => {
    const s = await loggedIn();
    s.position.fixes[0]!.reject(new Error('denied'));
    await s.settle();
    // The position of the login row stays in place, because the fix would only have replaced it.
    expect([s.ctx.geolocation.latitude, s.ctx.geolocation.longitude]).toEqual([45.5, 4.8]);
    expect(s.backend.to('update_register_latlng.php')).toEqual([]);
    expect(s.log.errors()).toEqual(['position fix failed']);
  });

  it('a failed login is logged and goes no further', async () => {
    const s = await started();
    await s.backend.one('login.php').fail();
    // No register.php follows: a login that failed says nothing about whether the device is known,
    // and must not be treated like zero rows.
    expect(s.backend.endpoints()).toEqual(['login.php']);
    expect(s.ctx.calculateService.hasUid()).toBe(false);
    expect(s.log.errors()).toEqual(['login.php: no connection']);
  });
});

describe('without a device identifier', () => {
  // An empty identifier has to stop the start just as a failed read does; otherwise a user could
  // be registered under an empty uid.
  it.each([
    ['the identifier cannot be read', new Error('no device')],
    ['the identifier is empty', ''],
  ])('makes no backend call when %s', async (_, deviceId) => {
    const s = await started(deviceId);
    expect(s.backend.requests).toEqual([]);
    expect(s.ctx.calculateService.hasUid()).toBe(false);
  });

  it('selects the home tab when the identifier cannot be read', async () => {
    const s = await started(new Error('no device'));
    // No sign-in answer can arrive here, so the home icon has to be set on the failure path as
    // well.
    expect([s.page.icon1, s.page.icon2, s.page.icon3, s.page.icon4]).toEqual([true, false, false, false]);
  });
});

describe('the badge follows the message centre', () => {
  // The count of the event replaces the badge: 9 before and 4 in the event show 4, not 13. A count
  // of 0 also hides it.
  it.each([
    [5, 0, 0, false],
    [0, 4, 4, true],
    [9, 4, 4, true],
  ])('from %i, update_main_notification with %i shows %i (visible: %s)', async (before, count, shown, visible) => {
    const s = await loggedIn();
    await s.backend.one('search_notification.php').respond(Array.from({ length: before }, () => ({})));
    s.ctx.events.publishSomeData({ id: 'update_main_notification', count });
    expect([s.page.bridgeCounter, s.page.bridgeVisible]).toEqual([shown, visible]);
  });

  it('ignores other events', async () => {
    const s = await loggedIn();
    // This event carries a count too, so the shell has to go by the id and not by the presence of
    // `count`.
    s.ctx.events.publishSomeData({ id: 'update_notification', index: 6, count: 3 });
    expect([s.page.bridgeCounter, s.page.bridgeVisible]).toEqual([0, false]);
  });
});

describe('the badge while the app is open', () => {
  const unread = (types: number[]) => types.map((type, i) => ({ notificationid: `n${i}`, type, readed: 0 }));

  it('starts the live channel with the session', async () => {
    const s = await loggedIn();
    expect(s.live.starts).toBe(1);
  });

  it('counts comments, likes and unread conversations anew when the server announces a change, without system messages', async () => {
    const s = await loggedIn();
    await s.backend.one('search_notification.php').respond(unread([6]));
    await s.backend.one('search_talk_member_notification.php').respond([]);
    // The change concerns a conversation only, yet both lists are asked for again, because the
    // badge is one sum and a new total needs both parts.
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'x' } });
    // The first request to each endpoint belongs to the start and is already answered, so it is
    // skipped.
    const [, notifications] = s.backend.to('search_notification.php');
    const [, conversations] = s.backend.to('search_talk_member_notification.php');
    expect([notifications!.body, conversations!.body]).toEqual([
      { receiver: '1700000000000123' },
      { member: '1700000000000123' },
    ]);
    await notifications!.respond(unread([6, 7, 8]));
    // Types 6 and 7 would already make 2, but the badge keeps its old 1 until the conversations
    // are in as well. Then 2 + 1 gives 3 in one step, and no half sum is ever shown.
    expect(s.page.bridgeCounter).toBe(1);
    await conversations!.respond([{ member: '1700000000000123', other: 'x', message: '', readed: 0, datetime: '' }]);
    expect([s.page.bridgeCounter, s.page.bridgeVisible]).toEqual([3, true]);
  });

  it('keeps the badge when a recount fails or a later one overtook it', async () => {
    const s = await loggedIn();
    await s.backend.one('search_notification.php').respond(unread([6]));
    await s.backend.one('search_talk_member_notification.php').respond([]);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'notifications' } });
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'notifications' } });
    // Two events make two rounds of recounting, each with a request to both endpoints; the start's
    // own requests are skipped again.
    const [, first, second] = s.backend.to('search_notification.php');
    const [, firstTalk, secondTalk] = s.backend.to('search_talk_member_notification.php');
    await second!.respond(unread([7, 7]));
    // The later round has 2 notifications but no conversations, so it has no total and the badge
    // stays at 1.
    await secondTalk!.fail();
    expect(s.page.bridgeCounter).toBe(1);
    await first!.respond(unread([7, 7, 7, 7]));
    await firstTalk!.respond([]);
    // The earlier round is now complete with 4 + 0, but a later one has begun since, so its result
    // is dropped even though that later one failed.
    expect(s.page.bridgeCounter).toBe(1);
  });
});

describe('system user interface', () => {
  it('hides the splash screen 5000 ms after ready, also when the backend never answers', async () => {
    // login.php is left unanswered for the whole case, so the splash screen can only be hidden by
    // the timer.
    const s = await started();
    expect(s.systemUi.calls).toEqual(['statusBar:theme', 'splash:show', 'statusBar:show', 'statusBar:overlay:false']);
    s.timers.advance(SPLASH_MS - 1);
    expect(s.systemUi.calls).not.toContain('splash:hide');
    s.timers.advance(1);
    expect(s.systemUi.calls.filter((c) => c === 'splash:hide')).toHaveLength(1);
  });

  it('does nothing before the platform is ready', async () => {
    const fake = fakeContext();
    // The ready signal is never given, so this promise is not awaited. The identifier is delivered
    // all the same, to show that the platform alone holds back both the system calls and the
    // sign-in.
    void new TabsPage(fake.ctx).init();
    fake.deviceId.resolve(DEVICE);
    await fake.settle();
    expect(fake.systemUi.calls).toEqual([]);
    expect(fake.backend.requests).toEqual([]);
  });

  // Only portrait-primary puts the status bar back beside the page; portrait-secondary is treated
  // like landscape.
  it.each([
    ['portrait-primary', false],
    ['landscape-primary', true],
    ['portrait-secondary', true],
  ])('after turning to %s the status bar overlays: %s', async (orientation, overlay) => {
    const s = await started();
    s.systemUi.rotate(orientation);
    expect(s.systemUi.calls.at(-1)).toBe(`statusBar:overlay:${overlay}`);
  });
});

describe('tab buttons', () => {
  it.each([1, 2, 3, 4] as const)('onClick(%i) selects exactly that icon', (n) => {
    const { ctx } = fakeContext();
    const page = new TabsPage(ctx);
    page.onClick(n);
    // Compares all four icons at once, so an icon left on from an earlier choice would fail the
    // case: for 3 the list is false, false, true, false.
    expect([page.icon1, page.icon2, page.icon3, page.icon4]).toEqual([1, 2, 3, 4].map((i) => i === n));
  });
});

describe('the session for the pages', () => {
  // Each row ends the sign-in in its own way. After a failure the held call is still sent, only
  // without an Authorization header, so a page is not left waiting for good.
  it.each([
    [
      'login answers',
      (s: Started) => s.backend.one('login.php').respond([userRow({ token: 'signed-in' })]),
      'Bearer signed-in',
    ],
    ['login fails', (s: Started) => s.backend.one('login.php').fail(), undefined],
  ])("holds the pages' calls until the sign-in has ended: %s", async (_, answer, authorization) => {
    const s = await started();
    void s.ctx.api.call('search_player_all.php', {});
    await s.settle();
    // The page's call has been made but is not among the requests yet.
    expect(s.backend.endpoints()).toEqual(['login.php']);
    await answer(s);
    await s.init;
    expect(s.backend.one('search_player_all.php').headers.Authorization).toBe(authorization);
  });

  it('lets the calls go when the device identifier cannot be read', async () => {
    const s = await started(new Error('no id'));
    void s.ctx.api.call('search_player_all.php', {});
    await s.settle();
    // With no identifier there is no sign-in to wait for, so the call must be released at once.
    expect(s.backend.endpoints()).toEqual(['search_player_all.php']);
  });

  it('signs in again with the device identifier when the token is refused, and repeats the call once', async () => {
    const s = await loggedIn();
    const call = s.ctx.api.call('load_blacklist.php', { uid: '1700000000000123' });
    await s.settle();
    // The start has already sent a request of its own to this endpoint, so the last one is the
    // call made here.
    const refused = s.backend.to('load_blacklist.php').at(-1)!;
    await refused.respond({ error: 'the token is not valid' }, 401);
    const again = s.backend.to('login.php')[1]!;
    // The renewal identifies itself by the device identifier, as the first login did, and not by
    // the uid of the user.
    expect(again.body).toEqual({ uid: DEVICE });
    await again.respond([userRow({ token: 'renewed' })]);
    const repeated = s.backend.to('load_blacklist.php').at(-1)!;
    expect(repeated).not.toBe(refused);
    expect(repeated.headers.Authorization).toBe('Bearer renewed');
    await repeated.respond([]);
    // The caller gets the answer of the repeated request and learns nothing of the 401 in between.
    expect(await call).toEqual([]);
  });
});

describe("the server's time zone", () => {
  // the fake clock stands at 2023-11-15 06:13:20 in Shanghai, 2023-11-14 23:13:20 in Paris (the phone's zone)
  const TEN_MINUTES_AGO = '2023-11-15 06:03:20';

  it("is taken from the login answer, and a stamp written in it reads in the phone's zone", async () => {
    const s = await loggedIn();
    expect(s.ctx.calculateService.serverTimeZone).toBe('Asia/Shanghai');
    expect(s.ctx.calculateService.shown_time(TEN_MINUTES_AGO)).toBe('10分钟前');
    // 06:30 on the 14th in Shanghai is 22:30 UTC on the 13th and 23:30 in Paris. The phone's own
    // day is still the 14th, so the stamp reads as yesterday; both the day and the hour depend on
    // the conversion.
    expect(s.ctx.calculateService.shown_time('2023-11-14 06:30:00')).toBe('昨天 23:30');
  });

  it('is taken from the registration answer', async () => {
    const s = await started();
    await s.backend.one('login.php').respond([]);
    await s.backend.one('register.php').respond([userRow({ timezone: 'Europe/Paris' })]);
    // Ten minutes before the fake clock only if read as Paris time. Read as Shanghai time, the
    // same stamp would lie more than seven hours back.
    expect(s.ctx.calculateService.shown_time('2023-11-14 23:03:20')).toBe('10分钟前');
  });

  it('follows the answer of a sign-in renewed after a refused token', async () => {
    const s = await loggedIn();
    void s.ctx.api.call('load_blacklist.php', { uid: '1700000000000123' });
    await s.settle();
    await s.backend.to('load_blacklist.php').at(-1)!.respond({ error: 'the token is not valid' }, 401);
    await s.backend.to('login.php')[1]!.respond([userRow({ token: 'renewed', timezone: 'Europe/Paris' })]);
    expect(s.ctx.calculateService.serverTimeZone).toBe('Europe/Paris');
  });

  it.each([
    ['before any sign-in', undefined],
    ['from a server that names none', userRow({ timezone: undefined })],
  ])('is unknown %s, and stamps are shown as written', async (_, row) => {
    // No row means that login.php is left open, so the shell has no answer to take a zone from.
    const s = row ? await loggedIn(row) : await started();
    expect(s.ctx.calculateService.serverTimeZone).toBeUndefined();
    expect(s.ctx.calculateService.shown_time(TEN_MINUTES_AGO)).toBe(TEN_MINUTES_AGO);
  });
});

describe("the server's picture limits", () => {
  it('are those of the latest sign-in answer, and unknown before one', async () => {
    const s = await started();
    expect(s.ctx.calculateService.pictureLimits).toBeUndefined();
    // These limits differ from the defaults of `userRow`, so the check below can only pass on
    // values taken from this answer.
    await s.backend.one('login.php').respond([userRow({ pictures: { maxside: 1600, megapixels: 12, megabytes: 5 } })]);
    expect(s.ctx.calculateService.pictureLimits).toEqual({ maxside: 1600, megapixels: 12, megabytes: 5 });
  });
});

describe('a start without network or server', () => {
  it('signs in again after a wait that doubles, until the server answers', async () => {
    const s = await started();
    await s.backend.one('login.php').fail();
    await s.init;
    expect(s.ctx.calculateService.hasUid()).toBe(false);
    s.timers.advance(SIGN_IN_RETRY_MS - 1);
    expect(s.backend.to('login.php')).toHaveLength(1);
    s.timers.advance(1);
    await s.settle();
    // An error answer of the server counts like no connection: it leads to another attempt and to
    // a longer wait.
    await s.backend.to('login.php')[1]!.respond({ error: 'down' }, 502);
    // The second wait is counted from the second failure and lasts twice the first, so one unit
    // short of it there must still be only two logins.
    s.timers.advance(2 * SIGN_IN_RETRY_MS - 1);
    expect(s.backend.to('login.php')).toHaveLength(2);
    s.timers.advance(1);
    await s.settle();
    await s.backend.to('login.php')[2]!.respond([userRow()]);
    expect(s.ctx.calculateService.uid).toBe('1700000000000123');
    // A successful sign-in ends the series; far more time than the next wait brings no fourth
    // attempt.
    s.timers.advance(10 * SIGN_IN_RETRY_MS);
    expect(s.backend.to('login.php')).toHaveLength(3);
  });

  it('shows the phone offline and signs in at once when the network returns', async () => {
    const s = await started();
    s.network.set(false);
    expect(s.page.offline).toBe(true);
    await s.backend.one('login.php').fail();
    await s.init;
    s.network.set(true);
    expect(s.page.offline).toBe(false);
    // The clock has not been moved, so the second login comes from the return of the network and
    // not from the timer.
    await s.settle();
    expect(s.backend.to('login.php')).toHaveLength(2);
    await s.backend.to('login.php')[1]!.respond([userRow()]);
    expect(s.ctx.calculateService.hasUid()).toBe(true);
    // the pending wait is over: no third attempt
    s.timers.advance(SIGN_IN_RETRY_MS);
    expect(s.backend.to('login.php')).toHaveLength(2);
  });

  it('keeps the calls of the pages waiting while the sign-in is tried again', async () => {
    const s = await started();
    await s.backend.one('login.php').fail();
    await s.init;
    s.timers.advance(SIGN_IN_RETRY_MS);
    await s.settle();
    void s.ctx.api.call('search_player_all.php', {});
    await s.settle();
    // The second attempt is under way when the page calls. The first failure had ended the hold,
    // so the retry must set it up again, or the call would go out without a token.
    expect(s.backend.endpoints()).toEqual(['login.php', 'login.php']);
    await s.backend.to('login.php')[1]!.respond([userRow({ token: 'late' })]);
    expect(s.backend.one('search_player_all.php').headers.Authorization).toBe('Bearer late');
  });
});

describe('a suspended user', () => {
  const SUSPENDED = { error: 'This user has been suspended by the operators', code: 'suspended' };
  const TOLD = '您的账号因违反社区规定已被暂停使用，暂时无法登录';

  it('is told so at start, once, and the device does not try to sign in again', async () => {
    const s = await started();
    await s.backend.one('login.php').respond(SUSPENDED, 403);
    await s.init;
    expect(s.notices.shown).toEqual([TOLD]);
    expect(s.page.suspended).toBe(true);
    expect(s.ctx.calculateService.hasUid()).toBe(false);
    // Time and a returning network are the two things that start another sign-in elsewhere;
    // neither may do so here.
    s.timers.advance(60 * SIGN_IN_RETRY_MS);
    s.network.set(false);
    s.network.set(true);
    await s.settle();
    expect(s.backend.to('login.php')).toHaveLength(1);
    expect(s.backend.to('register.php')).toHaveLength(0);
    expect(s.notices.shown).toEqual([TOLD]);
  });

  it('is told so once when suspended during a session, and refused tokens are not renewed after it', async () => {
    const s = await loggedIn();
    const first = s.ctx.api.call('load_blacklist.php', { uid: '1700000000000123' });
    await s.settle();
    await s.backend.to('load_blacklist.php').at(-1)!.respond({ error: 'the token is not valid' }, 401);
    await s.backend.to('login.php')[1]!.respond(SUSPENDED, 403);
    // The refused call ends with undefined and does not throw, as the renewal brought no new
    // token.
    expect(await first).toBeUndefined();
    const second = s.ctx.api.call('search_notification.php', { receiver: '1700000000000123' });
    await s.settle();
    await s.backend.to('search_notification.php').at(-1)!.respond({ error: 'Authorization required' }, 401);
    expect(await second).toBeUndefined();
    // One login from the start and one from the first refused token. The second 401 leads to no
    // third, and the notice is not shown again.
    expect(s.backend.to('login.php')).toHaveLength(2);
    expect(s.notices.shown).toEqual([TOLD]);
  });

  it('still retries a sign-in that found the database away', async () => {
    const s = await started();
    await s.backend.one('login.php').respond({ error: 'away', code: 'unavailable', retryAfter: 5 }, 503);
    await s.init;
    // This answer carries a `code` as well, so a code alone must not mark the user as suspended
    // and stop the retries.
    expect(s.page.suspended).toBe(false);
    s.timers.advance(SIGN_IN_RETRY_MS);
    await s.settle();
    expect(s.backend.to('login.php')).toHaveLength(2);
  });
});

/**
 * Taken from what `started` returns, so it follows when a part is added to the fake context. The
 * cases above can use it before this line because types are not bound to the order of the code.
 */
type Started = Awaited<ReturnType<typeof started>>;
